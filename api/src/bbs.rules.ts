/** The community's rules that app and server share; plain values, so the app's start-up carries no schema library. */

/** Post categories of new posts. */
export const POST_CATALOGS: Readonly<Record<number, string>> = { 1: '上路陪练', 2: '科目三教练', 3: '其他' };
export const MAX_POST_PICS = 9;
/** The longest post or reply text the server takes. */
export const MAX_POST_CONTENT = 1000;
