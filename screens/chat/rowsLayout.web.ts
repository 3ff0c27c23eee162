// Split for the web: react-native-web makes every view a flex column, and a browser lays a flex
// column's items out again, all of them, whenever one is put in: each older page read back cost a
// layout of every row drawn so far (14 ms at some 4 000 rows, growing with each page). Rows stacked
// as blocks are laid out once; those already drawn keep their layout. The rows set no margins
// (which blocks would collapse) and no flex of their own, and the header and footer sit in
// wrappers of their own, so they look the same; an empty chat, whose placeholder fills the list,
// keeps the flex column.
import type { RowsLayout } from "./chatListPlatform";

// Not among React Native's display values, which the web build passes on to the page as they are.
export const ROWS_LAYOUT = { display: "block" } as unknown as RowsLayout;
