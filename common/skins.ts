/** A player's current look, for drawing their figure. */
export interface SkinLookup {
  /** The name as the profile service spells it. */
  username: string;
  skinDataUrl: string;
  /** null when the player wears no cape. */
  capeDataUrl: string | null;
  slim: boolean;
}
