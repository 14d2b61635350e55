// A position service for tests: the test grants or refuses, holds the start of a watch back,
// and sends positions to every running watch.
import type { PermissionExplanation, Position } from './location';

interface Watch {
  distanceMetres: number;
  onPosition: (position: Position) => void;
  onError: (reason: string) => void;
}

export const fakeLocation = {
  granted: true,
  permissionError: undefined as Error | undefined,
  explanations: [] as PermissionExplanation[],
  watches: new Map<number, Watch>(),
  startGate: Promise.resolve(),
  nextId: 1,
  // `nextId` is not set back, so an id handed out before a reset can't match a watch started after
  // it.
  reset() {
    this.granted = true;
    this.permissionError = undefined;
    this.explanations = [];
    this.watches.clear();
    this.startGate = Promise.resolve();
  },
  emit(position: Position) {
    // Goes through a copy, so a callback may start or stop watches: one started during the loop
    // misses this position, one stopped during it still gets it.
    for (const watch of [...this.watches.values()]) watch.onPosition(position);
  },
  fail(reason: string) {
    for (const watch of [...this.watches.values()]) watch.onError(reason);
  },
};

export async function requestLocationPermission(explanation: PermissionExplanation) {
  // Recorded before the throw, so a failing request leaves its explanation too.
  fakeLocation.explanations.push(explanation);
  if (fakeLocation.permissionError) throw fakeLocation.permissionError;
}

export async function hasLocationPermission() {
  return fakeLocation.granted;
}

export async function startPositionWatch(
  distanceMetres: number,
  onPosition: Watch['onPosition'],
  onError: Watch['onError'],
) {
  // Until the gate resolves, the watch has no id and `emit` doesn't reach it.
  await fakeLocation.startGate;
  const id = fakeLocation.nextId++;
  fakeLocation.watches.set(id, { distanceMetres, onPosition, onError });
  return id;
}

export function stopPositionWatch(id: number) {
  fakeLocation.watches.delete(id);
}
