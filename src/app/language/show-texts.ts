/**
 * The show screen's texts, in English and Chinese: the venue's scenes, groups and blackout for
 * all, through the bridge, and each wall's answer.
 */
export const SHOW_TEXTS = {
  show_open: ["Show", "演出"],
  show_title: ["Show", "演出控制"],
  show_loading: ["Loading scenes and groups…", "正在读取场景和分组…"],
  show_fade: ["Fade", "渐变"],
  // {seconds} is a whole number of seconds.
  show_seconds: ["{seconds} s", "{seconds} 秒"],
  show_scenes: ["Scenes", "场景"],
  show_no_scenes: [
    "No scenes at the bridge yet: save one with “quorvel scene save”.",
    "网桥上还没有场景：可用“quorvel scene save”保存。",
  ],
  // {count} is a number of walls.
  show_walls: ["{count} walls", "{count} 块屏"],
  show_groups: ["Groups", "分组"],
  show_no_groups: [
    "No groups at the bridge yet: make one with “quorvel group set”.",
    "网桥上还没有分组：可用“quorvel group set”创建。",
  ],
  show_group_black: ["Black out", "黑屏"],
  show_group_restore: ["Restore", "恢复"],
  show_blackout_all: ["Black out all", "全部黑屏"],
  show_blackout_lift: ["Lift blackout", "全部取消黑屏"],
  show_arm_all: ["Tap again to black out all", "再点一次全部黑屏"],
  // {group} is a group's name.
  show_arm_group: ["Tap again to black out {group}", "再点一次黑屏 {group}"],
  show_reload: ["Reload", "重新读取"],
  // What an answer was to: {name} is a scene's or a group's name.
  show_did_recall: ["Scene “{name}”, fade {seconds} s", "场景“{name}”，渐变 {seconds} 秒"],
  show_did_blackout_all: ["Blackout on all", "全部黑屏"],
  show_did_lift_all: ["Blackout lifted on all", "全部取消黑屏"],
  show_did_blackout_group: ["Blackout on {name}", "{name} 黑屏"],
  show_did_restore_group: ["Blackout lifted on {name}", "{name} 取消黑屏"],
  show_sending: ["Sending…", "发送中…"],
  // {confirmed} of {count} walls showed it in a read-back; {sent}: written, not read back.
  show_summary: ["{confirmed} of {count} walls confirmed", "{count} 块屏中 {confirmed} 块已确认"],
  show_summary_sent: ["{sent} sent, not yet confirmed", "{sent} 块已发送，尚未确认"],
  show_summary_joint: ["; ", "；"],
  show_no_walls: ["No wall answered: the bridge knows none", "没有屏幕回应：网桥未发现任何屏幕"],
  show_confirmed: ["Confirmed", "已确认"],
  show_sent: ["Sent, not yet confirmed", "已发送，尚未确认"],
  show_superseded: ["Replaced by a newer change", "已被更新的指令取代"],
  show_not_found: ["Not found on the network", "网络中未找到"],
  show_connection: ["No connection", "无法连接"],
  show_not_confirmed: ["Not confirmed", "未确认"],
  show_refused: ["Refused", "被拒绝"],
  show_closing: ["Bridge shutting down", "网桥正在关闭"],
  show_failed: ["Failed", "失败"],
  show_nothing_written: ["nothing was sent", "未发送任何指令"],
  show_some_written: ["some of it was sent", "部分指令已发送"],
  // The phone ↔ bridge link failed, or the bridge did not answer in time: whether a wall took it
  // is not known.
  show_bridge_failed: [
    "Bridge unreachable: no wall answered. Check this phone's Wi-Fi and that the bridge runs.",
    "无法连接网桥：没有收到任何屏幕的回应。请检查本手机的 Wi-Fi 以及网桥是否在运行。",
  ],
  show_bridge_refused: ["The bridge refused: {reason}", "网桥拒绝了请求：{reason}"],
} as const satisfies Record<string, readonly [en: string, zh: string]>;
