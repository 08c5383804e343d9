// Paths that the route table and the pages both name. A leaf with no imports, so a page that
// navigates somewhere never has to import the route table, which imports the pages.

/** Opening this path replaces it with the Solo Queue's. */
export const QUEUE_SELECTOR_PATH = "/queueselector";
export const SOLO_QUEUE_PATH = "/queueup";
export const MATCH_LOBBY_PATH = "/queuejoined";
