// Local-store keys that a lower floor must name without loading the module that owns them: the settings
// write the chat's preview switch, and the chat reads it.

/** "0" hides the passing chat previews; anything else (or nothing) shows them. */
export const CHAT_OVERLAY_KEY = 'korvanzi-chat-overlay';
