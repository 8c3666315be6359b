import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * What a screen shows while its content is on the way from the database: a spinner, and for
 * screen readers the label, announced politely.
 */
@Component({
  selector: 'app-busy',
  template: `<span class="spinner" aria-hidden="true"></span
    ><span class="label">{{ label() }}</span>`,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 12px;
      padding: 48px 16px;
      color: var(--ion-color-medium-shade, #5f5f5f);
    }
    .spinner {
      width: 32px;
      height: 32px;
      border-radius: 50%;
      border: 3px solid currentColor;
      border-right-color: transparent;
      animation: spin 0.8s linear infinite;
    }
    @media (prefers-reduced-motion: reduce) {
      .spinner {
        animation-duration: 2.4s;
      }
    }
    @keyframes spin {
      to {
        transform: rotate(360deg);
      }
    }
  `,
  host: { role: 'status', 'aria-live': 'polite', class: 'busy' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BusyPlaceholder {
  readonly label = input('Loading…');
}
