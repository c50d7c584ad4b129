// The overlay's layout as the conversation asks for it: which columns show and whether the window folds.
// The columns, the divider and the fold modes belong to the layout feature; until it lands the window
// keeps the full layout it starts with, so there is nothing to show or unfold.

/** Shows the conversation (the transcript column) in the content area. */
export function showConversation(): void {
  // the transcript column is always shown yet
}

/** Content arrived (a listening run started, an answer began): a folded window unfolds. */
export function unfoldForContent(): void {
  // the window never folds yet
}
