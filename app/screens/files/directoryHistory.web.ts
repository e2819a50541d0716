// In the browser each directory entered is an entry of the page's history,
// so that its Back goes up one directory and leaves the app only from the
// root. The page's own entry stands for the root; above it lie the entries
// of the directories entered, one per level, so the entry's position is the
// depth of the directory shown.
import { parentDirectoryPath } from './rows';
import type { DirectoryHistory } from './directoryHistory';

export type { DirectoryHistory } from './directoryHistory';

const KEY = 'quillboxDirectory';

interface Entry {
  path: string;
  depth: number;
}

function entryOf(state: unknown): Entry {
  if (typeof state === 'object' && state !== null) {
    const { [KEY]: path, depth } = state as Record<string, unknown>;
    if (typeof path === 'string' && typeof depth === 'number' && depth >= 0) {
      return { path, depth };
    }
  }
  return { path: '/', depth: 0 };
}

function depthOf(path: string): number {
  return path.split('/').length - 2;
}

// What the current entry holds once the steps asked for have been taken:
// history.back() and go() move only after this task, and a step meanwhile
// must count from where they will have left it.
let current: Entry = { path: '/', depth: 0 };
let started = false;

function push(path: string): void {
  current = { path, depth: current.depth + 1 };
  window.history.pushState({ [KEY]: path, depth: current.depth }, '');
}

function goBack(steps: number, path: string): void {
  current = { path, depth: current.depth - steps };
  window.history.go(-steps);
}

export function followDirectoryHistory(onReturn: (path: string) => void): DirectoryHistory {
  if (!started) {
    started = true;
    // A reload lands on an entry of the last run, while the screen starts at
    // the root: back to the page's own entry.
    const left = entryOf(window.history.state).depth;
    if (left > 0) window.history.go(-left);
  }
  const listener = (event: PopStateEvent) => {
    current = entryOf(event.state);
    onReturn(current.path);
  };
  window.addEventListener('popstate', listener);
  return {
    show(path) {
      if (path === current.path) return;
      if (parentDirectoryPath(path) === current.path && depthOf(path) === current.depth + 1) {
        push(path);
        return;
      }
      const steps = current.depth - depthOf(path);
      if (steps > 0 && current.path.startsWith(path)) {
        goBack(steps, path);
        return;
      }
      // Not a step along the entries (it cannot be reached by tapping): this entry shows it.
      current = { path, depth: current.depth };
      window.history.replaceState({ [KEY]: path, depth: current.depth }, '');
    },
    stop() {
      window.removeEventListener('popstate', listener);
      // Another tab's screen does not keep the directories entered here.
      if (current.depth > 0) goBack(current.depth, '/');
    },
  };
}
