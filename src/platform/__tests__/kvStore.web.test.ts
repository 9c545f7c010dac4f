import { createWebKv } from '../kvStore.web';

/** A localStorage stand-in that records each write, and a queue of tasks run on demand. */
function page(options: { failOn?: string } = {}) {
  const entries = new Map<string, string>();
  const writes: string[] = [];
  const storage = {
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (key === options.failOn) throw new Error('QuotaExceededError');
      writes.push(`${key}=${value}`);
      entries.set(key, value);
    },
    removeItem: (key: string) => {
      writes.push(`-${key}`);
      entries.delete(key);
    },
  };
  const tasks: (() => void)[] = [];
  let leave: () => void = () => undefined;
  const kv = createWebKv({
    storage: () => storage,
    later: (task) => tasks.push(task),
    onLeave: (write) => {
      leave = write;
    },
  });
  const runTasks = () => tasks.splice(0).forEach((task) => task());
  return { kv, entries, writes, runTasks, leave: () => leave() };
}

describe('the web key-value store', () => {
  it('writes after the current task, and every read sees the write at once', async () => {
    const { kv, entries, writes, runTasks } = page();
    entries.set('old', 'kept');
    const saved = kv.setItem('profile', 'v1');
    const removed = kv.removeItem('old');
    expect(writes).toEqual([]);
    await expect(kv.getItem('profile')).resolves.toBe('v1');
    await expect(kv.getItem('old')).resolves.toBeNull();
    runTasks();
    await expect(Promise.all([saved, removed])).resolves.toEqual([undefined, undefined]);
    expect(writes).toEqual(['profile=v1', '-old']);
    await expect(kv.getItem('profile')).resolves.toBe('v1');
    expect(entries.get('profile')).toBe('v1');
  });

  it('writes only the newest of the values given before the task, in one task for all keys', async () => {
    const { kv, writes, runTasks } = page();
    const first = kv.setItem('profile', 'v1');
    const language = kv.setItem('language', 'en');
    const second = kv.setItem('profile', 'v2');
    await expect(kv.getItem('profile')).resolves.toBe('v2');
    runTasks();
    await expect(Promise.all([first, language, second])).resolves.toHaveLength(3);
    expect(writes).toEqual(['language=en', 'profile=v2']);
    // A later write waits for a task of its own.
    void kv.setItem('profile', 'v3');
    expect(writes).toHaveLength(2);
    runTasks();
    expect(writes).toEqual(['language=en', 'profile=v2', 'profile=v3']);
  });

  it('writes what is held at once when the page is hidden or goes away, and nothing twice', async () => {
    const { kv, writes, runTasks, leave } = page();
    const saved = kv.setItem('profile', 'v1');
    leave();
    expect(writes).toEqual(['profile=v1']);
    await expect(saved).resolves.toBeUndefined();
    runTasks();
    leave();
    expect(writes).toEqual(['profile=v1']);
  });

  it('makes a value given to be made in the write task, once, or at the first read before it', async () => {
    const { kv, writes, runTasks } = page();
    const setMade = kv.setItemMade!;
    const first = jest.fn(() => 'v1');
    const saved = setMade('profile', first);
    await Promise.resolve();
    expect(first).not.toHaveBeenCalled();
    runTasks();
    await expect(saved).resolves.toBeUndefined();
    expect(first).toHaveBeenCalledTimes(1);
    expect(writes).toEqual(['profile=v1']);

    // One replaced before the task is never made; one read first is made for the read only.
    const replaced = jest.fn(() => 'never');
    const newest = jest.fn(() => 'v3');
    const both = [setMade('profile', replaced), setMade('profile', newest)];
    await expect(kv.getItem('profile')).resolves.toBe('v3');
    runTasks();
    await expect(Promise.all(both)).resolves.toHaveLength(2);
    expect(replaced).not.toHaveBeenCalled();
    expect(newest).toHaveBeenCalledTimes(1);
    expect(writes).toEqual(['profile=v1', 'profile=v3']);
  });

  it('a value that cannot be made rejects its write and the read, and the other keys still land', async () => {
    const { kv, entries, runTasks } = page();
    entries.set('profile', 'stored');
    const broken = () => {
      throw new Error('cyclic');
    };
    const read = kv.setItemMade!('profile', broken);
    await expect(kv.getItem('profile')).rejects.toThrow('cyclic');
    const saved = kv.setItemMade!('profile', broken);
    const language = kv.setItem('language', 'en');
    runTasks();
    await expect(Promise.all([read, saved])).rejects.toThrow('cyclic');
    await expect(language).resolves.toBeUndefined();
    await expect(kv.getItem('profile')).resolves.toBe('stored');
    expect(entries.get('language')).toBe('en');
  });

  it('a write the browser refuses rejects, and the other keys still land', async () => {
    const { kv, entries, runTasks } = page({ failOn: 'profile' });
    entries.set('profile', 'stored');
    const saved = kv.setItem('profile', 'too big');
    const language = kv.setItem('language', 'en');
    runTasks();
    await expect(saved).rejects.toThrow('QuotaExceededError');
    await expect(language).resolves.toBeUndefined();
    // The refused value is not held any more: reads give what is stored.
    await expect(kv.getItem('profile')).resolves.toBe('stored');
    expect(entries.get('language')).toBe('en');
  });
});
