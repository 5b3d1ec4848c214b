// The first screen's account forms start with this label; the form rules stay with the sheets.

/** The SMS button's label while no countdown runs. */
export const SMS_IDLE = '点击获取'
