// Test support: a game screen that records when it is drawn and left.
import type { GameEntry } from '../shell/games';

/** A game named `name` whose drawing and leaving are pushed onto `events`. */
export function recordingGame(name: string, events: string[]): GameEntry {
  const entry: GameEntry = {
    icon: '🎲',
    name,
    render(root) {
      events.push(`render ${name}`);
      root.append(Object.assign(document.createElement('p'), { textContent: `${name} screen` }));
      entry.leave = () => events.push(`leave ${name}`);
    },
  };
  return entry;
}
