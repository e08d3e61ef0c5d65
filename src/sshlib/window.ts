// A channel's receive window, on its own so that a consumer pacing itself by the grants (the
// terminal's feed) needs none of the channel's code.

// The receive window: how much the server may send before the consumer acknowledges. Output passes
// a worker on its way to the terminal, and 1 MiB in flight let the terminal run dry now and then;
// 2 MiB, OpenSSH's own window, keeps it fed. (A terminal that cannot keep up holds part of it back,
// so that a key typed during a flood is not answered behind the whole window.)
export const LOCAL_WINDOW = 2 * 1024 * 1024;
// Handed back in small steps, so the server is sending again long before the consumer has taken
// in what it holds: with half the window at a time a fast terminal ran dry now and then, and
// 128 KiB keeps the parser and the connection's thread busy at once.
export const GRANT_STEP = LOCAL_WINDOW / 16;
