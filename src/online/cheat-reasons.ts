// The reasons the service gives for flagging an account, in the player's words.

export const REASON_TEXTS: Readonly<Record<string, string>> = {
  reason_interdit: 'Mouvement de crédits réservé au serveur',
  gain_impossible: 'Gain impossible par rapport à la mise',
  gain_lot_impossible: 'Gains impossibles sur la session',
  flag_serveur: 'Compte signalé par le serveur',
  ratio_gains_anormal: 'Ratio gains / mises anormal',
};
export const UNKNOWN_REASON_TEXT = 'Anomalie détectée sur la progression';

/** The text shown for a reason: looked up by its code, the part before the first ":". */
export function human(reason: unknown): string {
  if (typeof reason !== 'string') return UNKNOWN_REASON_TEXT;
  const code = (reason.split(':', 1)[0] ?? '').trim();
  return (Object.hasOwn(REASON_TEXTS, code) ? REASON_TEXTS[code] : undefined) ?? UNKNOWN_REASON_TEXT;
}
