/*
 * Starts OfficeRoot with zoneless change detection; a start that fails is logged to the console.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { OfficeRoot } from './office-root';

bootstrapApplication(OfficeRoot, { providers: [provideZonelessChangeDetection()] }).catch(
  (error: unknown) => console.error(error),
);
