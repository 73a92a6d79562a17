// Caption ids: every utterance the core hears is `u_` and its number. The numbers go on over every start of the
// engine for the life of the core, so that a page that stays open across a Stop and Start never meets an id again,
// and a higher number is always a later utterance.

const UTTERANCE_ID = /^u_(\d+)$/;

/** The id of utterance number `n`. */
export function utteranceId(n: number): string {
  return `u_${n}`;
}

/** The number of an utterance id, or null for an id of another form. */
export function utteranceNumber(id: unknown): number | null {
  const m = typeof id === 'string' ? UTTERANCE_ID.exec(id) : null;
  return m ? Number(m[1]) : null;
}

/** Gives out utterance ids in order; every engine start of one core draws from the same one. */
export type NextUtteranceId = () => string;

/** A fresh source of ids, starting at `u_1`. */
export function utteranceIds(): NextUtteranceId {
  let last = 0;
  return () => utteranceId(++last);
}
