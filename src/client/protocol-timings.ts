/**
 * Every timing of the controller protocol, declared once; the bench takes its floors from here.
 * Show control's own times, which pace how it keeps connections and known states, close the file.
 */

/** The controller needs this pause between frames; the socket keeps it where frames leave. */
export const WRITE_PAUSE_MS = 20;
/** The pause before a command's frames are written. */
export const COMMAND_PAUSE_MS = 2;
/** How long a search waits for discovery replies. */
export const DISCOVERY_WINDOW_MS = 3000;
/** A TCP connection to a controller that is not up within this time has failed. */
export const CONNECT_TIMEOUT_MS = 3000;
/** A read that has no reply within this time means the controller is not answering. */
export const ANSWER_TIMEOUT_MS = 5000;
/**
 * A datagram read with no reply within this time is sent again: the request or its reply may
 * have been lost, and as only one request waits at a time, the next reply is still its own.
 */
export const READ_RESEND_MS = 250;
/** Sends of one datagram read at most; without a reply to any, the controller is not answering. */
export const READ_SENDS = 4;
export const HEARTBEAT_PERIOD_MS = 1000;
export const WATCHDOG_PERIOD_MS = 4000;
/** Seconds without a heartbeat reply that make a watchdog check count as silent. */
export const SILENCE_SECONDS = 3;
/** Silent checks tolerated over the client's whole life; the next one gives the connection up. */
export const MAX_SILENT_CHECKS = 10;
/** How often an idle screen reads the controller's state again. */
export const REREAD_INTERVAL_MS = 10_000;
/** A command sent this recently means the operator is at work: no re-read yet. */
export const QUIET_AFTER_COMMAND_MS = 2000;
/** How long frames still waiting may take to leave once the operator leaves the screen. */
export const FINISH_WRITES_MS = 500;
/** How long after a counted action its save is written. */
export const SAVE_STEP_DELAY_MS = 500;
/** Every seventh counted action is followed by a save. */
export const ACTIONS_PER_SAVE = 7;
/** On an open panel, a read or heartbeat without its reply within this time: not answering. */
export const PANEL_ANSWER_TIMEOUT_MS = 1000;
/**
 * An open panel reads this long after its last read, so at least once a second: a read left
 * unanswered then shows within 2 s of the fault.
 */
export const PROBE_PERIOD_MS = 700;
/** How often a watched visit looks at the heartbeat and whether a probe is due. */
export const WATCH_TICK_MS = 50;
/**
 * Commands closer together than this are a drag, whose frames need every write slot: over TCP,
 * where the heartbeat's echo shows a fault as soon, no probe takes one of them.
 */
export const DRAG_COMMAND_GAP_MS = 100;
/**
 * The heartbeat echo, due every second, that has not come for this long on an open panel: the
 * beat after the fault has had its second to be answered, and it shows within 2 s.
 */
export const HEARTBEAT_SILENCE_MS = 1800;
/** The quiet after the last command of a burst before the wall is read back. */
export const CONFIRM_AFTER_MS = 200;
/**
 * How long a panel's own change of a field stays its own: the quiet before its read-back and the
 * time that read may take. News of the field meanwhile answers the panel's older commands.
 */
export const OWN_CHANGE_MS = CONFIRM_AFTER_MS + PANEL_ANSWER_TIMEOUT_MS;
/**
 * How often a panel that lost its connection starts an attempt to connect again, and how long
 * each may take: past it the SYN was lost, and the next attempt sends a fresh one.
 */
export const RECONNECT_PERIOD_MS = 1000;
/**
 * How long a new connection to a controller that was held by another must stand before the panel
 * takes it as its own: the word of a second drop comes well within it, through the bridge too.
 */
export const IN_USE_SETTLE_MS = 300;
/**
 * A TCP connection that has brought nothing back for this long, though the heartbeat asks every
 * second, is given up and made again. The kernel sends a lost segment again only after a wait
 * that doubles each time (26 s after half a minute without an answer): the old connection would
 * come back that late after the link does, a new one within a reconnect period.
 */
export const STALLED_LINK_MS = 2500;

// -------------------------------------------------------------------------------------------------
// Show control's own times: how the headless core keeps its connections, known states and feed.
// -------------------------------------------------------------------------------------------------

/** How long a connection stays open after a cue, unless told otherwise. */
export const DEFAULT_WARM_MS = 5000;
/** How long a search's answer is reused. */
export const CACHE_MS = 5000;
/** A known state older than this is loaded again before it is answered. */
export const REFRESH_MS = 10_000;
/** Values a command carries besides the cue's own are read first when older than this. */
export const FRESH_MS = 1500;
/** Loads of a read-back that cues keep disturbing, before it is taken as it is. */
export const READ_BACK_TRIES = 3;
/**
 * Writes again of a cue whose read-back does not show it, before it is answered as not taken:
 * a datagram that carried it may have been lost.
 */
export const CUE_REWRITES = 2;
/**
 * How long a read on a TCP connection waits for its reply before the controller counts as not
 * answering: past the kernel's own sends again of a lost request or reply (200 ms, doubling
 * each time, so three of them), short enough to tell a silent controller within 2 s.
 */
export const SESSION_ANSWER_TIMEOUT_MS = 1500;
/**
 * How long show control's TCP connect may take: past the kernel's third SYN, which leaves 3 s
 * after the first when the first two or their answers were lost.
 */
export const SESSION_CONNECT_TIMEOUT_MS = 4000;
/**
 * How long a new connection must stand, unanswered so far, before a cue on it counts as taken:
 * a controller that takes one connection drops another within moments of its connect.
 */
export const SETTLE_MS = 30;
/** A settle timer this much past its time was held up by a busy spell of this process. */
export const LATE_TIMER_MS = 10;
/** How many settle times a cue waits at most while this process is busy. */
export const SETTLE_ROUNDS = 3;
/**
 * A request or heartbeat that no reply has followed within this: the wall is not answering, and
 * every face shows it within 2 s of the fault.
 */
export const WALL_ANSWER_TIMEOUT_MS = 1000;
/**
 * How long a cue may take past its fade's time before it is answered as not confirmed: a
 * connect, a load, and a read-back with its writes again take far less, even under loss.
 */
export const CUE_ANSWER_LIMIT_MS = 10_000;
/**
 * A connect that no SYN-ACK has answered for this long lost its SYN, where a LAN answers within
 * milliseconds: a face that connects to the controller now gets a connect of its own, with a
 * fresh SYN, rather than wait for the kernel's second SYN a second after the first.
 */
export const LOST_SYN_MS = 150;
/** How often an answer check of an idle wall looks whether its read was answered. */
export const CHECK_LOOK_MS = 10;
/** While sliders move, the feed hears of the state at most once in this time. */
export const FEED_WHILE_FADING_MS = 100;
/** A wall that no reply has shown answering for this long is due to be asked one read. */
export const ANSWER_CHECK_MS = 20_000;
/**
 * Every wall due is asked within this, a share of them each tick: with the answer time, a wall
 * gone silent while idle shows within 30 s, and a hundred walls make 17 connects a second.
 */
export const ANSWER_CHECK_SPREAD_MS = 6000;
/** How often the walls due an answer check are looked for; the checks spread over the ticks. */
export const ANSWER_CHECK_TICK_MS = 1000;
