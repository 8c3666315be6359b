/**
 * Wide enough for the split pane to show the menu beside the content (its "lg" breakpoint, as
 * the shell's template names it). Plain data, so the build's first-paint copy reads it too.
 */
export const SPLIT_PANE_WIDTH = '(min-width: 992px)';
