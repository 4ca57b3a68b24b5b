// The showings of a page without React: which screen state is current, when it is opened and
// disposed, and that a disposed state changes and shows nothing more.
import { describe, expect, it } from 'vitest';
import { ShowingControl } from '../../src/pages/screen_lifecycle';
import { ScreenState } from '../../src/pages/screen_state';

/** A screen state that counts its showing and records what it was told. */
class Counter extends ScreenState<{ n: number }> {
  readonly events: string[] = [];

  constructor(
    readonly id: number,
    snacks: string[] = [],
  ) {
    super({ n: 0 }, (message) => snacks.push(message));
  }

  override open(): void {
    this.events.push('open');
  }

  override dispose(): void {
    super.dispose();
    this.events.push('dispose');
  }

  bump(): void {
    this._set({ n: this.view.n + 1 });
    this._snack(`n=${this.view.n}`, 'red');
  }
}

function control() {
  let made = 0;
  const states: Counter[] = [];
  const c = new ShowingControl(() => {
    const state = new Counter(++made);
    states.push(state);
    return state;
  });
  let redraws = 0;
  c.subscribe(() => redraws++);
  return { c, states, redraws: () => redraws };
}

describe('ShowingControl', () => {
  it('makes the first state at once but opens it only on entering, and once', () => {
    const { c, states } = control();
    expect(states).toHaveLength(1);
    expect(c.state.events).toEqual([]);
    c.begin();
    c.begin();
    expect(c.state.events).toEqual(['open']);
  });

  it('disposes on leaving, once, and makes the next state while hidden', () => {
    const { c, states, redraws } = control();
    c.end(); // not started: nothing to end
    expect(states[0].events).toEqual([]);
    c.begin();
    c.end();
    c.end();
    expect(states[0].events).toEqual(['open', 'dispose']);
    c.prepareNext();
    expect(states).toHaveLength(2);
    expect(c.state).toBe(states[1]);
    expect(states[1].events).toEqual([]);
    expect(redraws()).toBe(1);
    c.begin();
    expect(states[1].events).toEqual(['open']);
    // The page hidden while still shown (a pushed screen over the menu) keeps its state.
    c.prepareNext();
    expect(states).toHaveLength(2);
  });

  it('entering again after an end without a finished transition starts a new state', () => {
    // As when React mounts, unmounts and mounts the page again.
    const { c, states } = control();
    c.begin();
    c.end();
    c.begin();
    expect(states.map((s) => s.events)).toEqual([['open', 'dispose'], ['open']]);
    expect(c.state).toBe(states[1]);
  });

  it('makes the next state the latest way it was given', () => {
    const { c } = control();
    c.setCreate(() => new Counter(99));
    c.begin();
    c.end();
    c.prepareNext();
    expect(c.state.id).toBe(99);
  });
});

describe('ScreenState', () => {
  it('changes and tells while shown; after dispose it changes and shows nothing', () => {
    const snacks: string[] = [];
    const state = new Counter(1, snacks);
    let told = 0;
    state.subscribe(() => told++);
    state.bump();
    expect(state.view.n).toBe(1);
    expect(told).toBe(1);
    state.dispose();
    state.bump();
    expect(state.view.n).toBe(1);
    expect(told).toBe(1);
    expect(snacks).toEqual(['n=1']);
  });

  it('stops telling a listener that unsubscribed', () => {
    const state = new Counter(1);
    let told = 0;
    const stop = state.subscribe(() => told++);
    stop();
    state.bump();
    expect(told).toBe(0);
  });
});
