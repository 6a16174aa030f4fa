// The service's fixed words and limits, apart from the client so that the start can show them without it.
export const DEFAULT_NAME = 'Joueur';
export const MESSAGE_MAX = 300;
