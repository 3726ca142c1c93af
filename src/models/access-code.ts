/**
 * A production's access code: six characters a contestant reads off a card and types. The
 * alphabet leaves out I, O, 0 and 1, which are easily misread; 32 characters, so a random byte
 * modulo 32 picks each one evenly.
 */
export const ACCESS_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const ACCESS_CODE_LENGTH = 6;
