/*
 * Checks both ways an eagerLazy component can first draw: directly when its chunk is in, or
 * through Suspense while it loads. A promise the test resolves by hand decides which comes first,
 * and a counter's state shows whether a later render remounted the component.
 */
import { describe, expect, it } from 'vitest';
import { Suspense, useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { eagerLazy } from './eager_lazy';

function deferred<T>() {
  // The Promise constructor runs its callback at once, so resolve is set before deferred returns.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>;
}

function Host({ C, label }: { C: (p: { label: string }) => React.JSX.Element; label: string }) {
  return (
    <Suspense fallback={<p>loading</p>}>
      <C label={label} />
    </Suspense>
  );
}

describe('eagerLazy', () => {
  it('draws a preloaded component in the same commit, with no fallback', async () => {
    const chunk = deferred<typeof Counter>();
    const C = eagerLazy(() => chunk.promise);
    const started = C.preload();
    expect(C.preload()).toBe(started);
    chunk.resolve(Counter);
    // The promise from preload settles after the component is recorded, so the render below finds
    // it in its first pass.
    await act(() => started);
    render(<Host C={C} label="a" />);
    expect(screen.queryByText('loading')).toBeNull();
    expect(screen.getByRole('button').textContent).toBe('a 0');
  });

  it('suspends until a chunk still on its way arrives, then keeps its state across renders', async () => {
    const chunk = deferred<typeof Counter>();
    let loads = 0;
    const C = eagerLazy(() => {
      loads++;
      return chunk.promise;
    });
    const view = render(<Host C={C} label="a" />);
    expect(screen.getByText('loading')).toBeTruthy();
    await act(async () => chunk.resolve(Counter));
    fireEvent.click(screen.getByRole('button'));
    // Now that the chunk is in, a render must not swap the lazy wrapper for the component (a remount).
    view.rerender(<Host C={C} label="b" />);
    // The label comes from the new props and the 1 from kept state; a remount would show "b 0".
    expect(screen.getByRole('button').textContent).toBe('b 1');
    expect(loads).toBe(1);
  });
});
