// The Records tab: the best peak, the run in progress, the ten best peaks with bars, and their erasing.
import { guard } from '../platform/guard';
import './leaderboard.css';
import { clear, el, gameShell } from '../shell/kit';
import { MENU_FACES, type GameEntry } from '../shell/games';
import type { Bank, ScoreRecord } from './bank';

export const RECORDS_TITLE = 'Records';
export const RECORDS_SUB = 'Ton record = le maximum de crédits atteint avant de tout reperdre.';
export const NO_RECORD_TEXT =
  "Pas encore de record. Joue, grimpe le plus haut possible… puis reperds tout : ton sommet s'inscrira ici.";
export const ERASE_LABEL = 'Effacer les records';
export const ERASE_QUESTION = 'Effacer tous les records ?';
/** Id of the element under the peak line where the sign-in invitation goes. */
export const SIGNIN_SLOT_ID = 'records-signin';
/** The shortest bar, so that a small record still shows. */
export const MIN_BAR_PERCENT = 6;

export type RecordsBank = Pick<Bank, 'scores' | 'bestScore' | 'currentPeak' | 'clearScores'>;

export interface RecordsTabDeps {
  bank: RecordsBank;
  /** The host's confirmation dialog; the page's own `window.confirm` when left out. */
  confirm?: (question: string) => boolean;
  /** Day and short month of a record's date; French by default ("07 mars"). */
  formatDate?: (ms: number) => string;
  /** Fills the sign-in slot at each build; the multi panel puts its invitation there while signed out. */
  invite?: (slot: HTMLElement) => void;
}

const frenchDay = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: 'short' });

export function formatRecordDate(ms: number): string {
  return frenchDay.format(new Date(ms));
}

/** A record's bar as a whole percentage of the best score, never under the floor. */
export function barPercent(score: number, best: number): number {
  if (!(best > 0) || !Number.isFinite(score)) return MIN_BAR_PERCENT;
  return Math.min(100, Math.max(MIN_BAR_PERCENT, Math.round((score / best) * 100)));
}

export function createRecordsTab(deps: RecordsTabDeps): GameEntry {
  const { bank } = deps;
  const formatDate = deps.formatDate ?? formatRecordDate;

  function ask(question: string): boolean {
    return guard(() => (deps.confirm ?? ((q: string) => window.confirm(q)))(question) === true, false);
  }

  function dateText(record: ScoreRecord): string {
    const { date } = record;
    if (typeof date !== 'number' || !Number.isFinite(date)) return '';
    return guard(() => formatDate(date), '');
  }

  function row(record: ScoreRecord, index: number, best: number): HTMLElement {
    const pct = barPercent(record.score, best);
    const date = dateText(record);
    return el(
      'li',
      { class: index === 0 ? 'records-row records-top' : 'records-row' },
      el('span', { class: 'records-rank', text: `#${index + 1}` }),
      el('span', { class: 'records-date', text: date }),
      el(
        'span',
        { class: 'records-bar', 'aria-hidden': 'true' },
        el('span', { class: 'records-fill', 'data-pct': pct, style: `width: ${pct}%` }),
      ),
      el('span', { class: 'records-score', text: record.score }),
    );
  }

  function render(root: HTMLElement): void {
    const body = gameShell(root, RECORDS_TITLE, RECORDS_SUB);
    body.classList.add('records');
    const scores = bank.scores();
    const best = bank.bestScore();

    body.append(
      el(
        'section',
        { class: 'records-best' },
        el('div', { class: 'records-best-label', text: 'Meilleur record' }),
        el('div', { class: 'records-best-value', text: best > 0 ? `${best} cr.` : '—' }),
      ),
      el(
        'p',
        { class: 'records-peak' },
        'Partie en cours — sommet atteint : ',
        el('b', { text: `${bank.currentPeak()} cr.` }),
      ),
    );

    const slot = el('div', { id: SIGNIN_SLOT_ID, class: 'records-signin' });
    body.append(slot);
    const { invite } = deps;
    if (invite) guard(() => invite(slot), undefined, 'Records sign-in invitation');

    if (scores.length === 0) {
      body.append(el('p', { class: 'records-empty', text: NO_RECORD_TEXT }));
      return;
    }

    body.append(
      el('ol', { class: 'records-list' }, scores.map((r, i) => row(r, i, best))),
      el('button', {
        class: 'records-erase',
        type: 'button',
        text: ERASE_LABEL,
        onclick: () => {
          if (!ask(ERASE_QUESTION)) return;
          bank.clearScores();
          clear(root);
          render(root);
        },
      }),
    );
  }

  return { ...MENU_FACES.leaderboard, render };
}
