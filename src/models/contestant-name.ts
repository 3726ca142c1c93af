/**
 * The longest contestant name, measured without surrounding white space. The database holds
 * every client to the same limit (check `contestants_name_length`).
 */
export const CONTESTANT_NAME_MAX_LENGTH = 60;
