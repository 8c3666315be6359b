import { ApplicationRef, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, RouterModule, RouterOutlet } from '@angular/router';
import { provideStillViewport } from './still-viewport-scroller';

@Component({ template: '', standalone: true })
class Blank {}

@Component({
  selector: 'app-scroll-root',
  template: '<router-outlet />',
  standalone: true,
  imports: [RouterOutlet],
})
class Root {}

describe('the window scroller', () => {
  /** Starts an app with the app's kind of router, navigates twice, counts reads of the window's scroll position. */
  async function scrollReads(providers: unknown[]): Promise<number> {
    let reads = 0;
    const spies = (['scrollX', 'scrollY'] as const).map((k) =>
      vi.spyOn(window, k, 'get').mockImplementation(() => (reads++, 0)),
    );
    const host = document.body.appendChild(document.createElement('app-scroll-root'));
    try {
      TestBed.configureTestingModule({
        imports: [
          RouterModule.forRoot(
            [
              { path: 'a', component: Blank },
              { path: 'b', component: Blank },
            ],
            { initialNavigation: 'disabled' },
          ),
        ],
        providers: providers as any[],
      });
      TestBed.inject(ApplicationRef).bootstrap(Root);
      const router = TestBed.inject(Router);
      await router.navigateByUrl('/a');
      await router.navigateByUrl('/b');
      return reads;
    } finally {
      spies.forEach((s) => s.mockRestore());
      TestBed.resetTestingModule();
      host.remove();
    }
  }

  it('leaves the window alone when the router navigates', async () => {
    expect(await scrollReads([])).toBeGreaterThan(0);
    expect(await scrollReads([provideStillViewport()])).toBe(0);
  });
});
