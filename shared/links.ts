// The two links the local server hands out: the overlay link (captions) and the studio link (the show).

export const LINK_KINDS = ['overlay', 'studio'] as const;
export type LinkKind = (typeof LINK_KINDS)[number];

export function isLinkKind(value: unknown): value is LinkKind {
  return typeof value === 'string' && (LINK_KINDS as readonly string[]).includes(value);
}
