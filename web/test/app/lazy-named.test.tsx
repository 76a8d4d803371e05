// Pages loaded apart from the entry: a page loaded ahead of its render shows at once, and failed loads are retried.
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyNamed } from '../../app/lazy-named.js';

afterEach(cleanup);

function Page() {
  return <p>page</p>;
}

describe('lazyNamed', () => {
  it('renders a preloaded page in the first commit, without showing the fallback', async () => {
    let loads = 0;
    // The comma expression counts the call and then yields the module, so loads tells how often
    // the loader really ran.
    const Lazy = lazyNamed(async () => (loads++, { Page }), 'Page');
    // The second preload must reuse the first one's result, which is why loads is still 1 at the
    // end.
    await Lazy.preload();
    await Lazy.preload();
    render(
      <Suspense fallback={<p>fallback</p>}>
        <Lazy />
      </Suspense>,
    );
    // Read without waiting: had the first commit shown the fallback, this lookup would throw.
    expect(screen.getByText('page')).toBeTruthy();
    expect(screen.queryByText('fallback')).toBeNull();
    expect(loads).toBe(1);
  });

  it('suspends a page rendered before its module is in, then shows it', async () => {
    let resolve!: (module: { Page: typeof Page }) => void;
    // The executor stores its resolver only when the loader is called, which the render below
    // causes, so resolve is set by the time it is used.
    const Lazy = lazyNamed(() => new Promise<{ Page: typeof Page }>((r) => (resolve = r)), 'Page');
    render(
      <Suspense fallback={<p>fallback</p>}>
        <Lazy />
      </Suspense>,
    );
    expect(screen.getByText('fallback')).toBeTruthy();
    await act(async () => resolve({ Page }));
    expect(await screen.findByText('page')).toBeTruthy();
  });

  it('loads again after a failed preload, so the render is not left with the old failure', async () => {
    let loads = 0;
    const Lazy = lazyNamed(async () => {
      // The first call reads 0 and throws, the second reads 1 and returns the page, leaving loads
      // at 2.
      if (loads++ === 0) throw new Error('chunk unreachable');
      return { Page };
    }, 'Page');
    await expect(Lazy.preload()).rejects.toThrow('chunk unreachable');
    render(
      <Suspense fallback={<p>fallback</p>}>
        <Lazy />
      </Suspense>,
    );
    expect(await screen.findByText('page')).toBeTruthy();
    expect(loads).toBe(2);
  });
});
