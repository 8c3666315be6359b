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
export class FakeUtils {
  loader: unknown = null;
  events: string[] = [];
  toasts: string[] = [];
  presentLoading(message?: string) {
    this.events.push(`present:${message ?? ''}`);
    if (!this.loader) this.loader = {};
  }
  stopLoading() {
    this.events.push('stop');
    this.loader = null;
  }
  createToast(message: string, position?: string) {
    this.toasts.push(message);
    this.events.push(`toast:${message}${position ? '@' + position : ''}`);
  }
}

export class FakeMessageBox {
  shown: string[] = [];
  async show(message: string) {
    this.shown.push(message);
  }
}

export class FakeNavController {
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
    return Promise.resolve();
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
