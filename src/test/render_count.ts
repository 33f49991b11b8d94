/**
 * Counts how often a component's function ran, through the hook React offers its developer
 * tools: after every commit, the fibers of the component that did their work in that commit
 * are counted by their key. Installed by the test set-up before React loads; costs nothing
 * while no count runs.
 *
 * A fiber did its work in a commit when React marked it so (the flag its developer tools read)
 * and it is not the very fiber the previous commit left there (a subtree React skipped keeps
 * its old fibers, flags and all).
 */
import type { ComponentType, MemoExoticComponent } from 'react';

interface Fiber {
  readonly type: unknown;
  readonly key: string | null;
  readonly flags: number;
  readonly child: Fiber | null;
  readonly sibling: Fiber | null;
}

interface FiberRoot {
  readonly current: Fiber;
}

/** React's "performed work" flag on a fiber. */
const PERFORMED_WORK = 1;

interface Count {
  readonly render: unknown;
  readonly seen: Map<string | null, Fiber>;
  readonly keys: (string | null)[];
}

const counts = new Set<Count>();
/** The roots React has committed, so a count can start from what is on screen. */
const roots = new Set<FiberRoot>();

function visit(fiber: Fiber | null, count: Count, counting: boolean): void {
  for (let f = fiber; f; f = f.sibling) {
    if (f.type === count.render) {
      if (counting && (f.flags & PERFORMED_WORK) !== 0 && count.seen.get(f.key) !== f) count.keys.push(f.key);
      count.seen.set(f.key, f);
    }
    visit(f.child, count, counting);
  }
}

/** Puts the hook in place; must run before react-dom is first imported. */
export function installRenderCounting(): void {
  const hook = {
    supportsFiber: true,
    inject: () => 1,
    onCommitFiberRoot: (_id: number, root: FiberRoot) => {
      // An unmounted root commits with nothing in it, and is let go.
      if (root.current.child === null) roots.delete(root);
      else roots.add(root);
      for (const count of counts) visit(root.current, count, true);
    },
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
  };
  Object.assign(globalThis, { __REACT_DEVTOOLS_GLOBAL_HOOK__: hook });
}

export interface RenderCount {
  /** The keys of the elements whose function ran, once per run, since the count began or was reset. */
  keys(): (string | null)[];
  /** Starts over. */
  reset(): void;
  stop(): void;
}

/** Counts the runs of `component` (a memo component's runs are those of the function inside). */
export function countRenders<P extends object>(component: ComponentType<P> | MemoExoticComponent<ComponentType<P>>): RenderCount {
  const render = 'type' in component ? component.type : component;
  const count: Count = { render, seen: new Map(), keys: [] };
  for (const root of roots) visit(root.current, count, false);
  counts.add(count);
  return {
    keys: () => [...count.keys],
    reset: () => {
      count.keys.length = 0;
    },
    stop: () => counts.delete(count),
  };
}
