import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { hideSplashWithFirstScreen, showStartFailure } from './app/platform/splash';

// A task of its own for the bootstrap, apart from evaluating the code: on a slow phone the two
// together would hold the page unresponsive for one long stretch.
setTimeout(() =>
  platformBrowser()
    .bootstrapModule(AppModule)
    .then(() => hideSplashWithFirstScreen())
    .catch((err) => {
      console.error(err);
      showStartFailure();
    }),
);
