import { Injectable } from '@angular/core';
import { Observable, Subject, filter, map } from 'rxjs';

/** The application-wide event channel: named events with a datum. */
@Injectable({ providedIn: 'root' })
export class AppEvents {
  private bus = new Subject<{ name: string; datum: unknown }>();

  publish(name: string, datum: unknown): void {
    this.bus.next({ name, datum });
  }

  on(name: string): Observable<unknown> {
    return this.bus.pipe(
      filter((e) => e.name === name),
      map((e) => e.datum),
    );
  }
}
