import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/**
 * The phone's status bar and splash screen; both are absent on the web, where the plugins' web
 * stand-ins would only cost a download at start-up.
 */
@Injectable({ providedIn: 'root' })
export class PhoneShell {
  async statusBarDefault(): Promise<void> {
    if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('StatusBar'))
      await StatusBar.setStyle({ style: Style.Light });
  }

  async hideSplash(): Promise<void> {
    if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('SplashScreen'))
      await SplashScreen.hide();
  }
}
