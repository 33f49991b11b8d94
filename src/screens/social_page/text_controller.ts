/**
 * An editable text that outlives the dialog showing it: the page holds it, the add-friend
 * dialog edits it, and a successful add clears it while the dialog may still be open.
 */
import { useSyncExternalStore } from 'react';

export class TextController {
  private current: string;
  private readonly listeners = new Set<() => void>();

  constructor(initial = '') {
    this.current = initial;
  }

  get value(): string {
    return this.current;
  }

  setValue(next: string): void {
    if (next === this.current) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): string => this.current;
}

export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot);
}
