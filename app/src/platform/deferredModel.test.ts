import { describe, expect, it } from 'vitest';
import { deferredModel, modelReady, settledModel } from './deferredModel';
import type { PageHooks, Query } from './types';

function recordingModel(calls: string[]) {
  return {
    count: 1,
    get doubled() {
      return this.count * 2;
    },
    onLoad(query: Query) {
      calls.push(`load ${JSON.stringify(query)}`);
    },
    onShow() {
      calls.push('show');
    },
    onHide() {
      calls.push('hide');
    },
    onBackPress() {
      calls.push('back');
      return true;
    },
  };
}

describe('a model whose code is on its way', () => {
  it('keeps the lifecycle calls made meanwhile and plays them on the model in order', async () => {
    const calls: string[] = [];
    let arrive: (model: PageHooks) => void = () => undefined;
    const standIn = deferredModel(() => new Promise((resolve) => (arrive = resolve)));
    standIn.onLoad?.({ nid: '7' });
    standIn.onShow?.();
    standIn.onHide?.();
    expect(standIn.onBackPress?.()).toBeUndefined();
    expect(calls).toEqual([]);

    const model = recordingModel(calls);
    arrive(model);
    await modelReady(standIn);
    expect(calls).toEqual(['load {"nid":"7"}', 'show', 'hide', 'back']);
    // once made, everything reads through, getters included, and calls go straight on
    expect((standIn as typeof model).doubled).toBe(2);
    expect(standIn.onBackPress?.()).toBe(true);
    expect(settledModel(standIn)).toBe(model);
  });

  it('lets the page stack wrap a hook before the model is there', async () => {
    const calls: string[] = [];
    const standIn = deferredModel(() => Promise.resolve(recordingModel(calls)));
    const own = standIn.onShow?.bind(standIn);
    standIn.onShow = () => {
      calls.push('wrapped');
      own?.();
    };
    await modelReady(standIn);
    standIn.onShow();
    expect(calls).toEqual(['wrapped', 'show']);
  });

  it('rejects its readiness while the code cannot be fetched and asks again the next time', async () => {
    const calls: string[] = [];
    let online = false;
    const standIn = deferredModel(() => (online ? Promise.resolve(recordingModel(calls)) : Promise.reject(new Error('offline'))));
    standIn.onLoad?.({});
    await expect(modelReady(standIn)).rejects.toThrow('offline');
    expect(settledModel(standIn)).toBe(standIn);
    online = true;
    await modelReady(standIn);
    expect(calls).toEqual(['load {}']);
    expect(settledModel(standIn)).not.toBe(standIn);
  });

  it('waits to fetch the code until asked, when told to', async () => {
    const calls: string[] = [];
    let made = 0;
    const standIn = deferredModel(() => {
      made += 1;
      return Promise.resolve(recordingModel(calls));
    }, 'whenAsked');
    standIn.onLoad?.({});
    await Promise.resolve();
    expect(made).toBe(0);
    await modelReady(standIn);
    expect(made).toBe(1);
    expect(calls).toEqual(['load {}']);
  });

  it('is ready at once for a model that was never deferred', async () => {
    const plain: PageHooks = {};
    await expect(modelReady(plain)).resolves.toBeUndefined();
    expect(settledModel(plain)).toBe(plain);
  });
});
