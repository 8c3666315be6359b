import { bootstrapApplication } from '@angular/platform-browser';
import { provideBrowserGlobalErrorListeners } from '@angular/core';
import { BoardComponent } from './app/board.component';

bootstrapApplication(BoardComponent, { providers: [provideBrowserGlobalErrorListeners()] }).catch(
  (err) => console.error(err),
);
