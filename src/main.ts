import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { hideSplashWithFirstScreen, showStartFailure } from './app/platform/splash';

platformBrowser()
  .bootstrapModule(AppModule)
  .then(() => hideSplashWithFirstScreen())
  .catch((err) => {
    console.error(err);
    showStartFailure();
  });
