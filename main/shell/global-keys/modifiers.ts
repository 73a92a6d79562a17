// The modifier bits of a key combination, as the hook host reports them.

export const MOD_CTRL = 1;
export const MOD_ALT = 2;
export const MOD_SHIFT = 4;
export const MOD_META = 8;
