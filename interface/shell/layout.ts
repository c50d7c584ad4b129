// The overlay's layout as the conversation asks for it: which columns show and whether the window folds.
// The window keeps the full layout it starts with: the transcript column always shows and the window never
// folds, so there is nothing to show or unfold.

/** Shows the conversation (the transcript column) in the content area. */
export function showConversation(): void {
  // the transcript column always shows
}

/** Content arrived (a listening run started, an answer began): a folded window unfolds. */
export function unfoldForContent(): void {
  // the window never folds
}
