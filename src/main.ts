/*
 * Loads the settings before bootstrapping, because the application's configuration is built from
 * them.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { loadAppSettings } from './backend/settings';
import { appConfig } from './app/app.config';
import { AppRootComponent } from './app/app-root/app-root.component';

loadAppSettings()
  .then((settings) => bootstrapApplication(AppRootComponent, appConfig(settings)))
  .catch((err) => {
    // A failed load and a failed bootstrap both end here, and the message replaces the page's
    // content as plain text.
    console.error(err);
    document.body.textContent = err instanceof Error ? err.message : String(err);
  });
