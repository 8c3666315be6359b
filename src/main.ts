import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/shell/app.module';
import { firstScreenShown } from './app/platform/firebase-app';
import { hideWebSplash, showStartFailure, whenFirstScreenShows } from './app/platform/splash';

/** The first screen is up: the splash goes, and once the screen is painted the back end's SDK may load. */
function firstScreenUp(): void {
  hideWebSplash();
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(firstScreenShown)));
}

// A task of its own for the bootstrap, apart from evaluating the code: on a slow phone the two
// together would hold the page unresponsive for one long stretch.
setTimeout(() =>
  platformBrowser()
    .bootstrapModule(AppModule)
    .then(() => whenFirstScreenShows(firstScreenUp))
    .catch((err) => {
      console.error(err);
      showStartFailure();
    }),
);
