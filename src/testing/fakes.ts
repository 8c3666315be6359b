import { Injector, Provider, ProviderToken, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { STORE_BACKEND } from '../app/account/local-store';
import { IN_TRANSIT_BACKEND, UnsavedOrder } from '../app/orders/unsaved-order';
import type { AlertOptions, Alerts } from '../app/feedback/alerts';
import type { Utils } from '../app/feedback/utils';
import type { MessageBox } from '../app/platform/message-box';
import type { NavController } from '@ionic/angular/nav-controller';

/** A class as a token: services are looked up by their class. */
type ClassToken<T> = abstract new (...args: never[]) => T;

/** The names of an object's members that are functions. */
type MethodNames<F> = {
  [K in keyof F]-?: 0 extends 1 & F[K]
    ? never
    : F[K] extends (...args: never[]) => unknown
      ? K
      : never;
}[keyof F];

/**
 * Puts a fake in place of a service. The fake offers part of the service's public face, with the
 * same names and types; a method the service does not have (one renamed there, say) does not
 * compile. Fields of the fake's own, for the test to read, are free.
 */
export function provideFake<T, F extends Partial<T>>(
  token: ClassToken<T>,
  fake: F & Record<Exclude<MethodNames<F>, keyof T>, never>,
): Provider {
  return { provide: token, useValue: fake };
}

/**
 * Puts an instance of a fake class in place of a service. The class names the methods it stands
 * for (`implements Pick<Service, 'get' | 'set'>`), so those must exist in the service; its other
 * methods are the test's own helpers.
 */
export function provideFakeInstance<T>(token: ClassToken<T>, fake: Partial<T>): Provider {
  return { provide: token, useValue: fake };
}

/**
 * An injector for one test: the real services of the app over the fakes given, pages and
 * services built through it as the app builds them.
 */
export function testBed(providers: Provider[], storage: Storage = new MemoryStorage()) {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [{ provide: STORE_BACKEND, useValue: storage }, ...providers],
  });
  return {
    get: <T>(token: ProviderToken<T>): T => TestBed.inject(token),
    /** A page (or any class that takes its parts with `inject`), built in the test's injector. */
    make: <T>(type: new () => T): T => TestBed.runInInjectionContext(() => new type()),
  };
}

/** A service whose `inject()` parts come from these providers alone, apart from any test bed. */
export function buildWith<T>(type: new () => T, providers: Provider[]): T {
  return runInInjectionContext(Injector.create({ providers }), () => new type());
}

/** An UnsavedOrder over this session storage; without one it keeps the order in memory only. */
export function unsavedOrderOver(storage: Storage | null = null): UnsavedOrder {
  return buildWith(UnsavedOrder, [{ provide: IN_TRANSIT_BACKEND, useValue: storage }]);
}

/** A Storage kept in memory, for LocalStore in tests. */
export class MemoryStorage implements Storage {
  private map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(k: string) {
    return this.map.has(k) ? (this.map.get(k) as string) : null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  setItem(k: string, v: string) {
    this.map.set(k, String(v));
  }
  /** The store's contents without the key prefix, for assertions. */
  dump(prefix = 'brevio.'): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [k, v] of this.map) if (k.startsWith(prefix)) out[k.slice(prefix.length)] = v;
    return out;
  }
}

/** Records what a screen asked of Utils. */
export class FakeUtils implements Pick<Utils, 'presentLoading' | 'stopLoading' | 'createToast'> {
  loader: Utils['loader'] = null;
  events: string[] = [];
  toasts: string[] = [];
  presentLoading(message?: string) {
    this.events.push(`present:${message ?? ''}`);
    if (!this.loader) this.loader = {};
  }
  /** Records a stop that takes an overlay down; with none held a stop has no effect. */
  stopLoading() {
    if (!this.loader) return;
    this.events.push('stop');
    this.loader = null;
  }
  createToast(message: string, position?: 'top' | 'bottom' | 'middle') {
    this.toasts.push(message);
    this.events.push(`toast:${message}${position ? '@' + position : ''}`);
  }
}

/** A button of an alert dialog as a test presses it. */
interface AlertButton {
  text?: string;
  role?: string;
  handler?: (data?: unknown) => unknown;
}

/** Records the alert dialogs a screen opens, and presses their buttons. */
export class FakeAlerts implements Pick<Alerts, 'open'> {
  opened: AlertOptions[] = [];
  async open(options: AlertOptions) {
    this.opened.push(options);
  }
  get last(): AlertOptions {
    return this.opened[this.opened.length - 1];
  }
  /** The buttons of a dialog (the last by default), each with its text and handler. */
  buttons(options: AlertOptions = this.last): AlertButton[] {
    return (options.buttons ?? []).map((b) => (typeof b === 'string' ? { text: b } : b));
  }
  /** Presses the button with this text on the last dialog, with the dialog's input values. */
  press(text: string, data?: unknown): unknown {
    const button = this.buttons().find((b) => b.text === text);
    if (!button) throw new Error(`no button ${text} on ${String(this.last.header)}`);
    return button.handler?.(data);
  }
}

export class FakeMessageBox implements Pick<MessageBox, 'show'> {
  shown: string[] = [];
  async show(message: string) {
    this.shown.push(message);
  }
}

export class FakeNavController implements Pick<
  NavController,
  'navigateRoot' | 'navigateForward' | 'pop' | 'back'
> {
  calls: string[] = [];
  navigateRoot(url: string) {
    this.calls.push(`root:${url}`);
    return Promise.resolve(true);
  }
  navigateForward(url: string) {
    this.calls.push(`forward:${url}`);
    return Promise.resolve(true);
  }
  pop() {
    this.calls.push('pop');
    return Promise.resolve(true);
  }
  back() {
    this.calls.push('back');
  }
}

/** Waits until pending promise callbacks have run. */
export function settle(rounds = 10): Promise<void> {
  let p = Promise.resolve();
  for (let i = 0; i < rounds; i++) p = p.then(() => new Promise((r) => setTimeout(r, 0)));
  return p;
}
