// CSS colour texts shared by the feedback items.

/** The modal layer's dimmed background: black at alpha 0x75. */
export const DIM = '#00000075';
export const WHITE = '#ffffff';
export const BLACK = '#000000';
export const NEAR_BLACK = '#1a1a1a';
export const GREY = '#888888';
export const LIGHT_GREY = '#f2f2f2';
export const BLUE = '#2f6bff';
