// The Records tab: the best peak, the run in progress, the ten best peaks with bars, and their erasing.
import { guard } from '../platform/guard';
import './leaderboard.css';
import { clear, el, gameShell } from '../shell/kit';
import { MENU_FACES, type GameEntry } from '../shell/games';
import type { Bank, ScoreRecord } from './bank';
import type { SessionStats, StatsRow } from './session-stats';
import { TRUE_RETURNS } from './true-returns';

/**
 * Builds the Records tab as a menu entry whose render draws the whole tab from the bank's current
 * figures. The head, the peak line and the sign-in slot come first, then the list or the empty
 * text, and the statistics last when they are supplied. No figures are kept between builds:
 * erasing the records or resetting the statistics changes the source, then empties the root and
 * renders again. The dialog, the date formatter, the invitation and the reading of the statistics
 * run under guard, so a throw there costs only its own part.
 */
export const RECORDS_TITLE = 'Records';
export const RECORDS_SUB = 'Ton record = le maximum de crédits atteint avant de tout reperdre.';
export const NO_RECORD_TEXT = "Pas encore de record. Joue, grimpe le plus haut possible… puis reperds tout : ton sommet s'inscrira ici.";
export const ERASE_LABEL = 'Effacer les records';
export const ERASE_QUESTION = 'Effacer tous les records ?';
/** Id of the element under the peak line where the sign-in invitation goes. */
export const SIGNIN_SLOT_ID = 'records-signin';
/** The shortest bar, so that a small record still shows. */
export const MIN_BAR_PERCENT = 6;

/**
 * The tab can read the bank and clear its records, but has no way to stake or pay.
 */
export type RecordsBank = Pick<Bank, 'scores' | 'bestScore' | 'currentPeak' | 'clearScores'>;

/**
 * Only the bank is required. Without `stats` the statistics section is left out; without `invite`
 * the slot is still built and stays empty.
 */
export interface RecordsTabDeps {
  bank: RecordsBank;
  /** The host's confirmation dialog; the page's own `window.confirm` when left out. */
  confirm?: (question: string) => boolean;
  /** Day and short month of a record's date; French by default ("07 mars"). */
  formatDate?: (ms: number) => string;
  /** Fills the sign-in slot at each build; the multi panel puts its invitation there while signed out. */
  invite?: (slot: HTMLElement) => void;
  /** The player's figures per game, shown under the records. */
  stats?: Pick<SessionStats, 'rows' | 'reset'>;
}

export const STATS_TITLE = 'Tes statistiques';
export const STATS_NOTE = 'Retour = ce qui revient par crédit misé ; théorique = ce que le jeu rend à long terme, en jouant au mieux.';
export const STATS_RESET = 'Remettre à zéro';
export const STATS_RESET_QUESTION = 'Remettre les statistiques à zéro ?';
/**
 * The order must match the cells of statsRow, which are placed by position alone.
 */
const STATS_HEAD = ['Jeu', 'Manches', 'Misé', 'Net', 'Retour', 'Théorique'];

const frenchInt = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });
/**
 * Takes a fraction, not a percentage: 36/37 prints as 97,3 %, with a no-break space before the
 * sign.
 */
const frenchPercent = new Intl.NumberFormat('fr-FR', { style: 'percent', minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** A return per credit as a French percentage ("98,6 %"), or "—" before any stake. */
export const returnText = (r: number | null): string => (r === null ? '—' : frenchPercent.format(r));
/** A net result with its sign ("+15", "−20", "0"). */
export const netText = (n: number): string => (n > 0 ? `+${frenchInt.format(n)}` : n < 0 ? `−${frenchInt.format(-n)}` : '0');

/**
 * One table row, its cells in the order of STATS_HEAD. The game's name is the row's header cell,
 * and `data-game` lets a row be found by name. A net of exactly 0 gets neither the up nor the down
 * class.
 */
function statsRow(r: StatsRow): HTMLElement {
  const cell = (text: string, cls: string) => el('td', { class: cls, text });
  return el(
    'tr',
    { class: 'stats-row', 'data-game': r.game },
    el('th', { class: 'stats-game', scope: 'row', text: r.game }),
    cell(frenchInt.format(r.rounds), 'stats-rounds'),
    cell(frenchInt.format(r.staked), 'stats-staked'),
    cell(netText(r.net), `stats-net${r.net > 0 ? ' is-up' : r.net < 0 ? ' is-down' : ''}`),
    cell(returnText(r.realised), 'stats-realised'),
    cell(returnText(r.expected), 'stats-expected'),
  );
}

const frenchDay = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: 'short' });

/**
 * Uses the local time zone, so a moment near midnight can show a different day elsewhere. A number
 * outside the range of Date makes `format` throw a RangeError, which dateText turns into an empty
 * text.
 */
export function formatRecordDate(ms: number): string {
  return frenchDay.format(new Date(ms));
}

/** A record's bar as a whole percentage of the best score, never under the floor. */
export function barPercent(score: number, best: number): number {
  // Written as a negated comparison so that a NaN best is caught along with 0 and negatives; the
  // division below then has a positive divisor.
  if (!(best > 0) || !Number.isFinite(score)) return MIN_BAR_PERCENT;
  // 1000 of 5000 gives 20, 250 gives 5 and is raised to 6, and a score above the best stops at 100
  // so that the bar stays inside its track.
  return Math.min(100, Math.max(MIN_BAR_PERCENT, Math.round((score / best) * 100)));
}

export function createRecordsTab(deps: RecordsTabDeps): GameEntry {
  const { bank } = deps;
  const formatDate = deps.formatDate ?? formatRecordDate;

  function ask(question: string): boolean {
    // Anything thrown by the dialog counts as "no", so nothing is erased without an answer. The
    // page's own dialog is looked up when the question is asked, not when the tab is created.
    return guard(() => (deps.confirm ?? ((q: string) => window.confirm(q)))(question), false);
  }

  function dateText(record: ScoreRecord): string {
    const { date } = record;
    // A record may lack a date; the empty text keeps its span in the row, so the columns stay the
    // same.
    if (typeof date !== 'number' || !Number.isFinite(date)) return '';
    return guard(() => formatDate(date), '');
  }

  // Rank and highlight come from the position alone, so the list must arrive with the best score
  // first.
  function row(record: ScoreRecord, index: number, best: number): HTMLElement {
    const pct = barPercent(record.score, best);
    const date = dateText(record);
    // The bar repeats the score written beside it, hence its `aria-hidden`.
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

  // Builds into an emptied root. Records, best and peak are read again at each call, so a render
  // after a round or an erasing needs no other update.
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
      el('p', { class: 'records-peak' }, 'Partie en cours — sommet atteint : ', el('b', { text: `${bank.currentPeak()} cr.` })),
    );

    const slot = el('div', { id: SIGNIN_SLOT_ID, class: 'records-signin' });
    // Placed before the invitation runs, so the slot keeps its position under the peak line even
    // if filling it fails halfway.
    body.append(slot);
    // Held in a constant so that the check below still narrows the type inside the arrow function.
    const { invite } = deps;
    if (invite)
      guard(
        () => {
          invite(slot);
        },
        undefined,
        'Records sign-in invitation',
      );

    // Emptying comes first, or a second tab would be drawn beside the old one. The slot is new
    // after each rebuild, so the invitation is called again.
    const rebuild = () => {
      clear(root);
      render(root);
    };

    // No list and no erase button without records, but the statistics still follow: rounds may
    // have been played before the first ruin.
    if (scores.length === 0) {
      body.append(el('p', { class: 'records-empty', text: NO_RECORD_TEXT }));
      appendStats(body, rebuild);
      return;
    }

    body.append(
      el(
        'ol',
        { class: 'records-list' },
        scores.map((r, i) => row(r, i, best)),
      ),
      el('button', {
        class: 'records-erase',
        type: 'button',
        text: ERASE_LABEL,
        onclick: () => {
          // A refusal returns before anything is touched, so the page and its button stay as they
          // are.
          if (!ask(ERASE_QUESTION)) return;
          bank.clearScores();
          rebuild();
        },
      }),
    );
    appendStats(body, rebuild);
  }

  // Receives `rebuild` because a reset redraws the whole tab, not just this section.
  function appendStats(body: HTMLElement, rebuild: () => void): void {
    const stats = deps.stats;
    if (!stats) return;
    // A failure gives undefined and drops the whole section, while an empty array would still draw
    // the table with its head. The written return type lets undefined serve as the fallback.
    const rows = guard((): StatsRow[] | undefined => stats.rows(TRUE_RETURNS), undefined, 'session stats');
    if (!rows) return;
    body.append(
      el(
        'section',
        { class: 'stats', 'aria-label': STATS_TITLE },
        el('h3', { class: 'stats-title', text: STATS_TITLE }),
        el(
          'div',
          { class: 'stats-scroll' },
          el(
            'table',
            { class: 'stats-table' },
            el(
              'thead',
              {},
              el(
                'tr',
                {},
                STATS_HEAD.map((h) => el('th', { scope: 'col', text: h })),
              ),
            ),
            el('tbody', {}, rows.map(statsRow)),
          ),
        ),
        el('p', { class: 'stats-note muted', text: STATS_NOTE }),
        el('button', {
          class: 'stats-reset',
          type: 'button',
          text: STATS_RESET,
          onclick: () => {
            if (!ask(STATS_RESET_QUESTION)) return;
            // Clears the game figures only; the records and the balance belong to the bank and
            // stay.
            stats.reset();
            rebuild();
          },
        }),
      ),
    );
  }

  // The name and icon come from the menu's table. No `leave` is added, as the tab has nothing
  // running to stop.
  return { ...MENU_FACES.leaderboard, render };
}
