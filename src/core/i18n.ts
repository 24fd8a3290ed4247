/**
 * The translation table. "tw" (Traditional Chinese) is the app's only and preferred
 * language. Screens, popups and stored chat lines hold keys and look them up when shown,
 * so a stored line always shows the current text of its key.
 */

/** The terms of use: an opening paragraph and eight clauses, each followed by a blank line. */
const eulaContent = [
  '歡迎使用KiteLoom（以下稱「本服務」）。當您開始使用本服務，即表示您已閱讀、瞭解並同意接受以下所有條款：',
  '1、您須為自己在本服務中的一切言行自負法律責任。',
  '2、您須年滿18歲（若您所在國家對限制級內容另有規定，須達該規定之年齡）方可使用本服務；您了解並同意，本服務無法完全阻擋其他使用者傳送的色情、裸露或暴力訊息。',
  '3、未滿20歲的使用者，須經法定代理人同意方可使用本服務，並由法定代理人負擔相關責任。',
  '4、禁止散布色情、裸露、暴力、血腥、恐嚇、騷擾或其他惡意訊息。',
  '5、禁止利用本服務從事非法交易或詐騙行為。',
  '6、禁止以惡意程式、機器人或阻斷服務等方式攻擊本服務的伺服器，違者須賠償因此造成的一切損失。',
  '7、本服務保留隨時修改本條款的權利，修改後的條款自公告時起生效。',
  '8、若您不同意本條款的任何內容，請立即停止使用本服務。',
]
  .map((paragraph) => `${paragraph}\n\n`)
  .join('');

export const tw = Object.freeze({
  // EULA screen
  EULA_TITLE: '使用者條款',
  EULA_CONTENT: eulaContent,
  EULA_AGREE_DESC: '我已閱讀並同意以上使用者條款',
  ENTER_KITELOOM: '進入KiteLoom',

  // About screen, version alert, statistic screen
  ABOUT: '關於',
  ABOUT_TITLE: 'KiteLoom',
  VERSION_CHANGE_DESC: '版本1.0.1變更說明',
  VERSION_CHANGE_CONTENT: '1.修正Android作業系統升級導致無法連線的異常問題\n',
  STATISTIC_TITLE: '統計資料',
  GENDER_STATISTIC: '性別統計',
  STATISTIC_GENDER_CHART: '各性別的比例',
  STATISTIC_LABEL_CHART: '各標籤的比例',

  // Side menu
  FUNCTIONS: '功能',
  NORMAL_FUNCTION: '一般功能',
  ADVANCE_FUNCTION: '進階功能',
  CHOOSE_A_LABEL: '選擇標記',
  LABEL_MYSELF: '標記自己',
  CHANGE_CHATMATE: '換人',
  LEAVE: '離開',
  BAN_AND_INFORM_AGAINST: '封鎖與檢舉',
  WORMHOLE: '蟲洞',
  BLACKHOLE_VOICE: '黑洞之音',
  BOMB_IT: '炸掉蟲洞',
  REDUDU: '碰碰',
  MY_REDUDU_COLLECT: '我的碰碰收藏',
  ANNOY_GUESTBOOK: '陌生人留言板',
  AUTO_GREET: '自動打招呼',
  FILT_SEX_LABEL_USER: '過濾18禁的使用者',
  BAD_GREET_BOARD: '過濾廢招呼排行榜',
  NOTIFY_AUDIO_TIP: '音效開啟',
  NOTIFY_AUDIO_CLOSE_TIP: '音效關閉',
  PUSH_NOTIFY_TIP: '推播通知開啟',
  PUSH_NOTIFY_CLOSE_TIP: '推播通知關閉',
  CLEAR_CHAT_HISTORY: '清除對話紀錄',
  FIND_PAST_CHATMATE: '尋找過去的聊友',
  TRY_REMOVE_BAN: '嘗試解除封鎖',

  // Chat screen
  TALK_TIP: '說點什麼吧…',
  GO_CHAT: '點一下開始找陌生人聊天',
  LOAD_MORE_MESSAGES: '載入更多訊息',
  BLACKHOLE: '黑洞',
  RETURN_CHAT: '返回對話',
  WORMHOLE_NAME: '蟲洞名稱',
  RECIEVE_VOID_FROM_BLACKHOLE: '的聲音從黑洞傳來',
  RECIEVE_SECRET_VOID_FROM_BLACKHOLE: '神秘的聲音從黑洞傳來',
  ENTER_BLACKHOLE_TIP: '進入黑洞',
  LEAVE_BLACKHOLE_TIP: '離開黑洞',
  from: '從',
  pc: '電腦',
  mobile: '手機',
  tablet: '平板',

  // Notices stored in the chat list as line text keys
  SYS_BANED: '你違反系統規定，因而被封鎖了！',
  USER_INFORM_AGAINST: '你被過多人檢舉違反系統規定，因而被封鎖了！',
  WAIT_ANNOYMOUS: '等待陌生人',
  ANNOYMOUS_IN: '陌生人進入',
  ANNOYMOUS_OUT: '陌生人離開',
  ANNOYMOUS_ALREADY_IN_WORMHOLE: '神秘人已經在蟲洞守候已久',
  WORMHOLE_WAIT: '等待神秘人',
  WORMHOLE_IN: '神秘人進入蟲洞',
  WORMHOLE_OUT: '神秘人離開蟲洞',
  WORMHOLE_FULL: '這個蟲洞已經塞滿兩個人囉！下次請早，穴穴',
  WORMHOLE_KEPT_APART: '這個蟲洞無法和裡面的人共用，換個名字試試吧',
  COMMON_INTERESTS: '你們都對{interests}有興趣',
  INTERESTS: '興趣',
  INTERESTS_ADD: '加入',
  INTERESTS_PLACEHOLDER: '例如：貓、登山',
  INTERESTS_NOTE: '最多 5 個，每個 1 到 20 字；只有你們共同的興趣會讓對方知道',
  INTERESTS_REMOVE: '移除',
  INTERESTS_EMPTY: '請先輸入興趣',
  INTERESTS_TOO_LONG: '每個興趣最多 20 個字',
  INTERESTS_FULL: '最多只能有 5 個興趣',
  INTERESTS_SAME: '已經有這個興趣了',
  WAITING_TITLE: '正在幫你找陌生人…',
  WAITING_FIGURES: '線上 {online} 人，通常 {seconds} 秒內配對',
  WAITING_ONLINE: '線上 {online} 人',
  WAITING_FOR: '已等待 {time}',
  WAITING_HINT_INTERESTS: '少設一個興趣，會更快遇到人',
  WAITING_HINT_FILTERS: '關掉一個過濾，會更快遇到人',
  WAITING_HINT_BOTH: '少設一個興趣或關掉一個過濾，會更快遇到人',
  STOP_WAITING: '停止等待',
  WORMHOLE_BOMB: '蟲洞已經被炸毀',
  MATCH_OK: '對方也想和你碰碰！馬上進行資料交換吧！',
  MATCH_REQUEST_OK: '您有意願交換真實資料的消息，系統已經收到，請放心對方若沒有意願，就不會知道您做了此動作',
  NETWORK_PROBLEMS_OCCUR: '網路發生異常',
  BAN_SUCCESS: '已經將對方打入冷宮24小時',
  INFORM_AGAINST_SUCCESS: '檢舉成功，並已將對方打入冷宮24小時',
  INFORM_AGAINST_FAIL_DUPLICATE: '你已經檢舉過此人囉！',
  INFORM_AGAINST_FAIL_SEX: '你不能用性騷擾理由檢舉已經標記為18禁的人！請善用過濾功能來避開這些人',
  INFORM_AGAINST_FAIL_HOMO: '對方的標記不是同志唷！',
  CAN_NOT_CHANGE_LABEL_AT_BAN_TIME: '封鎖期間不能更改標記',
  SYSTEM_TALK_AFTER_FIVE_SECS: 'dova五秒後有話對你說',
  CLEAR_CHAT_HISTORY_SUCCESS: '清除對話紀錄成功',

  // Popups, alerts and their buttons
  CANCEL: '取消',
  CONFIRM: '確定',
  LEAVE_TIP_TITLE: '確定要離開？',
  LEAVE_TIP_CONTENT: '若您選擇離開代表您要離開此對話，有可能在也找不到對方！您確定嗎？',
  CHANGE_TIP_TITLE: '確定要換人？',
  CHANGE_TIP_CONTENT: '若您選擇換人代表您要離開此對話，有可能在也找不到對方！您確定嗎？',
  BAN_TIP_TITLE: '封鎖與檢舉',
  BAN: '封鎖',
  INFORM_AGAINST: '檢舉',
  USER_INFORM_AGAINST_TITLE: '檢舉對方',
  USER_INFORM_AGAINST_DESC: '請選擇檢舉理由，請謹慎使用檢舉功能，若發現有惡意檢舉的狀況，系統會將此IP做停權。',
  INFORM_AGAINST_CONTENT: '不當的內容 (可不填)',
  WORMHOLE_BOMB_TIP_TITLE: '確定要炸掉蟲洞？',
  WORMHOLE_BOMB_TIP_CONTENT: '炸掉蟲洞後，會讓所有待在此蟲洞裡面的人一起被炸飛出來！您確定嗎？',
  BOMB: '炸掉',
  WORMHOLE_TIP_TITLE: '請輸入蟲洞名稱？',
  ENTER_WORMHOLE: '進入蟲洞',
  REDUDU_CONFIRM_TIP: '確定要碰碰？',
  CLEAR_TIP_TITLE: '清除對話紀錄',
  CLEAR_TIP_CONTENT: '清除全部聊天紀錄，請選擇清除對話，若想清除系統公告，則選擇dova的驅魔儀式，若想清除黑洞之音則選清除黑洞',
  CLEAR_ALL_MESSAGES: '清除對話',
  CLEAR_SYSTEM_MESSAGES: 'dova的驅魔儀式',
  CLEAR_BLACKHOLE_MESSAGES: '清除黑洞',
  BLACKHOLE_BAN_CONFIRM_TIP_PREFIX: '確定要將',
  BLACKHOLE_BAN_CONFIRM_TIP_POSTFIX: '加入黑名單嗎？',
  BLACKHOLE_NONAME: '沒有暱稱的人',
  ALREADY_IN_BLACKHOLE_LIST: '已經存在黑名單裡面',
  BLACKHOLE_BAN_NAME_SAME_WITH_ME: '不可以將與自己相同的暱稱加入黑名單',
  CLEAR_BLACKHOLE_BAN_LIST: '清除黑名單',
  CLEAR_BLACKHOLE_BAN_LIST_CONFIRM_TIP: '確定要將所有黑名單裡面的人移除？',
  CLEAR_BLACKHOLE_BAN_LIST_SUCCESS: '移除成功',
  NICKNAME: '暱稱',
  LEAVE_BLACKHOLE: '離開黑洞',
  BLACKHOLE_CATE_INTEREST: '興趣',
  BLACKHOLE_CATE_AREA: '地區',
  BLACKHOLE_CATE_SEXUAL_ORIENTATION: '性向',
  UPLOADING: '上傳中…',

  // Blackhole channel names: these texts are sent as the channel name, so two clients meet only if they match
  BLACKHOLE_LOSER_SYSTEM: 'dova',
  BLACKHOLE_SEX: '西斯',
  BLACKHOLE_HATE: '靠北',
  BLACKHOLE_BOYGIRL: '男女',
  BLACKHOLE_MEN: '男聊',
  BLACKHOLE_WOMEN: '女聊',
  BLACKHOLE_MUSIC: '音樂',
  BLACKHOLE_MOVIE: '電影',
  BLACKHOLE_ENGLISH: '英文',
  BLACKHOLE_SPORT: '運動',
  BLACKHOLE_GAME: '電玩',
  BLACKHOLE_POLITICS: '政治',
  BLACKHOLE_FOOD: '美食',
  BLACKHOLE_TWN: '北部',
  BLACKHOLE_TWM: '中部',
  BLACKHOLE_TWS: '南部',
  BLACKHOLE_TWE: '東部',
  BLACKHOLE_GAY: '男同志',
  BLACKHOLE_LESBIAN: '女同志',
  BLACKHOLE_BI: '雙性戀',

  // RedUdu view and collections screen
  REDUDU_INFORM_FINISH: '完成',
  STORE_REDUDU_DATA: '儲存碰碰資料',
  ANNOYMOUS: '陌生人',
  ME: '我',
  ANNOY_REDUDU_DATA_TIP: '對方還沒有留下資料',
  MY_REDUDU_DATA_TIP: '寫下想和對方交換的資料',
  UPLOAD_PHOTO: '上傳照片',
  UPLOAD_AND_CROP_PHOTO: '上傳並裁切照片',
  NO_REDUDU_COLLECTIONS: '沒有任何碰碰的資料',
  ANNOY_NUMBER: '號',
  DELETE: '刪除',

  // Past chatmates screen
  FIND_PAST_CHATMATE_TIP: '過去的聊友：每30秒可以留言一次，也可以開啟專屬蟲洞再次相遇',
  ANNOYMOUS_OFFLINE_MESSAGE: '陌生人的留言',
  MY_OFFLINE_MESSAGE: '我的留言',
  NONE: '無',
  SECONDS_REMAINING: '秒才能再度留言',
  POST_TIP: '留言給對方…',
  POST_MESSAGE: '留言',
  SPECIAL_WORMHOLE: '專屬蟲洞',
  WANT_REMATCH: '想再遇見',
  REMATCH_MET: '你們都想再遇見彼此，專屬蟲洞已為你們開啟',

  // Notices beside the conversation
  ANNOYMOUS_AWAY: '陌生人的連線中斷了，正在等對方回來…',
  PAST_REMATCH: '一位過去的聊友也想再遇見你！專屬蟲洞已為你們開啟',
  GREET_OFTEN_REPORTED: '這句招呼常被檢舉，要換個說法嗎？',
  GREET_EDIT: '修改',
  GREET_SEND_ANYWAY: '照樣送出',

  // Pictures from strangers
  SHOW_STRANGER_PICTURES: '顯示陌生人的圖片',
  TAP_TO_SHOW_PICTURE: '點一下顯示圖片',

  // Greet board
  NOONE_ON_GREET_BOARD: '目前無人上榜',
  BANED: '封鎖',
  ALREADY_USER_INFORM_AGAINST: '已經被眾人檢舉扛走',
  ALREADY_SYS_BANED: '已經被系統發現抓走',

  // Labels (the UserLabelType values)
  NONE_USER: '無',
  PTT_USER: '鄉民',
  DCARD_USER: '卡友',
  MALE_USER: '男生',
  FEMALE_USER: '女生',
  GAY_USER: '甲甲',
  LESBIAN_USER: '拉拉',
  ZAI_USER: '宅宅',
  LOSER_USER: '魯魯',
  FAT_USER: '肥肥',
  CANNON_USER: '色色',

  // Report reasons (the ViolationReason values)
  VIOLATION_SEX: '性騷擾',
  VIOLATION_ADVERTISING: '亂打廣告',
  VIOLATION_HOMO: '偽裝同志',

  // Accessible names of controls that show only an icon
  SEND: '送出',
  MSG_ARRIVAL: '已傳送',
  MSG_READED: '已讀',
  MSG_WAITING: '傳送中',
  LOADING: '載入中…',
  MSG_FAILED: '傳送失敗，點一下重新傳送',
  LINK_DOWN: '網路已中斷，連上網路後會自動重新連線',
  LINK_RECONNECTING: '正在重新連線…',
  LINK_REFUSED: '伺服器拒絕了這個網址，請改用伺服器設定的網址開啟',
  NEW_VERSION_READY: '有新版本了，要重新載入嗎？',
  RELOAD: '重新載入',
  CLOSE: '關閉',
  PICTURE: '圖片',
  PRIVATE_WORMHOLE_NAME: '與過去聊友的專屬蟲洞',
  // The chat screen's header: where the user is
  HEADING_CHAT: '與陌生人聊天中',
  // Short: while the user waits the waiting panel says the rest.
  HEADING_WAIT: '配對中…',
  HEADING_IDLE: '尚未配對',
  HEADING_BANNED: '已被封鎖',
  HEADING_WORMHOLE: '蟲洞：',
  HEADING_BLACKHOLE: '黑洞：',
  DELETE_MODE: '刪除訊息',
  MY_VOICE: '我',
  PAST_NO_NOTE: '對方沒有留言',
  PAST_THEIR_NOTE: '對方留言：',
  PAST_NOTE_SENT: '✓ 留言已送出',
  BLACKHOLE_JOINED_NOTICE: '已進入黑洞',
  SHOW_BLACKHOLE: '查看',
  // Under the shortcut bar's icons: a part of each shortcut's full name
  SHORTCUT_LEAVE: '離開',
  SHORTCUT_WORMHOLE: '蟲洞',
  SHORTCUT_BLACKHOLE_VOICE: '黑洞',
  SHORTCUT_REDUDU: '碰碰',
  SHORTCUT_UPLOAD_PHOTO: '上傳照片',
  SHORTCUT_BAN_AND_INFORM_AGAINST: '封鎖與檢舉',
  SHORTCUT_FIND_PAST_CHATMATE: '過去的聊友',
  SHORTCUT_BAD_GREET_BOARD: '排行榜',
  SHORTCUT_BOMB_IT: '炸掉蟲洞',
  SHORTCUT_MY_REDUDU_COLLECT: '碰碰收藏',
  SHORTCUT_CLEAR_CHAT_HISTORY: '清除對話',

  // Push notices: what happened, never what was said (lock screens are seen by others)
  PUSH_TITLE: 'KiteLoom',
  PUSH_PARTNER_MSG: '陌生人傳來新訊息',
  PUSH_PARTNER_FOUND: '找到陌生人了',
  PUSH_WORMHOLE_IN: '有人進入你的蟲洞了',
  PUSH_PAST_NOTE: '過去的聊友留言給你',
  PUSH_PAST_REMATCH: '過去的聊友也想再見到你',
  PUSH_WAITING_COUNT: '共 {count} 則',
  PUSH_PERMISSION_DENIED: '瀏覽器沒有允許通知，推播通知已關閉；可在瀏覽器的網站設定中允許通知後再開啟',
  PUSH_UNSUPPORTED: '這個瀏覽器無法接收推播通知，推播通知已關閉',
});

export type TranslationKey = keyof typeof tw;

const table: Readonly<Record<string, string>> = tw;

/**
 * Looks a key up in the table. A key without an entry gives itself: texts such as the
 * confirm button "確定" or a device's OS name pass through the lookup unchanged. No value
 * gives the empty text.
 */
export function t(key: unknown): string {
  if (key === undefined || key === null) return '';
  const text = String(key);
  return Object.prototype.hasOwnProperty.call(table, text) ? table[text] : text;
}
