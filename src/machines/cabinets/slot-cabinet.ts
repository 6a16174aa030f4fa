// The one cabinet engine every slot machine is made with: the shared rules behind a cabinet's own look, reel motion
// and spin sound, with the paytable drawn from the rules.
import { el } from '../../shell/kit';
import { evaluate, paytableRows, pickWeighted, type CabinetTable, type Evaluation, type Reels, type SlotSymbol } from '../slot-rules';

/**
 * The cabinet's own half: its table plus the three things that differ by look. The other half, the
 * rules, is added by makeSlot.
 */
export interface CabinetSpec extends CabinetTable {
  sound: () => void;
  mount: (container: HTMLElement) => void;
  /**
   * The result is an input: the motion ends on reels already drawn, and done tells the caller that
   * it is over.
   */
  animateTo: (result: Reels, done: () => void) => void;
}

export interface SlotCabinet {
  readonly name: string;
  readonly tagline: string;
  readonly symbols: readonly SlotSymbol[];
  readonly special: SlotSymbol;
  pick(): SlotSymbol;
  roll(): Reels;
  evaluate(reels: Reels): Evaluation;
  paytable(): HTMLElement;
  mount(container: HTMLElement): void;
  animateTo(result: Reels, done: () => void): void;
  sound(): void;
}

/**
 * Rolls, evaluation and paytable all use the same symbols and special, so the table shown matches
 * what is paid. The three display functions are passed on detached from the spec, so one that
 * relies on `this` would see the returned engine instead.
 */
export function makeSlot(cabinet: CabinetSpec, rand: () => number = Math.random): SlotCabinet {
  const { symbols, special } = cabinet;
  const pick = () => pickWeighted(symbols, rand());
  return {
    name: cabinet.name,
    tagline: cabinet.tagline,
    symbols,
    special,
    pick,
    // Uses three numbers from rand, left reel first.
    roll: () => [pick(), pick(), pick()],
    evaluate: (reels) => evaluate(reels, special),
    paytable() {
      const body = el(
        'tbody',
        null,
        paytableRows(symbols, special).map(([combo, pays]) =>
          el('tr', null, el('td', { class: 'pay-combo', text: combo }), el('td', { class: 'pay-mult', text: pays })),
        ),
      );
      return el('table', { class: 'paytable' }, el('caption', { text: 'Gains (× la mise)' }), body);
    },
    mount: cabinet.mount,
    animateTo: cabinet.animateTo,
    sound: cabinet.sound,
  };
}
