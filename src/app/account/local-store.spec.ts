import { MemoryStorage, testBed } from '../../testing/fakes';
import { LocalStore } from './local-store';

describe('LocalStore', () => {
  it('reads what was written, absent otherwise, and clears only its own keys', () => {
    const storage = new MemoryStorage();
    storage.setItem('firebase:other', 'kept');
    const store = testBed([], storage).make(LocalStore);
    expect(store.get('uid')).toBeNull();
    store.set('uid', 'u1');
    store.set('userLoggedIn', 'true');
    expect(store.get('uid')).toBe('u1');
    // A second instance sees the same storage: nothing is cached.
    expect(testBed([], storage).make(LocalStore).get('userLoggedIn')).toBe('true');
    store.clear();
    expect(storage.dump()).toEqual({});
    expect(storage.getItem('firebase:other')).toBe('kept');
  });
});
