/*
 * Pins the translation table tw and its lookup t, so that a key dropped, renamed or added
 * unnoticed, or a text changed by accident, fails a test. The lists at the top feed the first
 * group of tests, which compares the table with them, checks pinned wording exactly, and checks
 * the form of texts whose wording is not pinned. The second group covers what t does with foreign
 * texts, odd names and missing values. No test changes shared state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { ClientNotifyType, UserLabelType, ViolationReason } from './vocabulary';
import { t, tw } from './i18n';

/** Every key the screens, popups and stored lines look up. */
const lookedUpKeys = [
  'EULA_TITLE',
  'EULA_CONTENT',
  'EULA_AGREE_DESC',
  'ENTER_KITELOOM',
  'ABOUT',
  'ABOUT_TITLE',
  'VERSION_CHANGE_DESC',
  'VERSION_CHANGE_CONTENT',
  'STATISTIC_TITLE',
  'GENDER_STATISTIC',
  'FUNCTIONS',
  'NORMAL_FUNCTION',
  'ADVANCE_FUNCTION',
  'CHOOSE_A_LABEL',
  'LABEL_MYSELF',
  'CHANGE_CHATMATE',
  'LEAVE',
  'BAN_AND_INFORM_AGAINST',
  'WORMHOLE',
  'BLACKHOLE_VOICE',
  'BOMB_IT',
  'REDUDU',
  'MY_REDUDU_COLLECT',
  'ANNOY_GUESTBOOK',
  'AUTO_GREET',
  'FILT_SEX_LABEL_USER',
  'BAD_GREET_BOARD',
  'NOTIFY_AUDIO_TIP',
  'NOTIFY_AUDIO_CLOSE_TIP',
  'PUSH_NOTIFY_TIP',
  'PUSH_NOTIFY_CLOSE_TIP',
  'CLEAR_CHAT_HISTORY',
  'FIND_PAST_CHATMATE',
  'TRY_REMOVE_BAN',
  'TALK_TIP',
  'GO_CHAT',
  'LOAD_MORE_MESSAGES',
  'BLACKHOLE',
  'RETURN_CHAT',
  'WORMHOLE_NAME',
  'RECIEVE_VOID_FROM_BLACKHOLE',
  'RECIEVE_SECRET_VOID_FROM_BLACKHOLE',
  'ENTER_BLACKHOLE_TIP',
  'LEAVE_BLACKHOLE_TIP',
  'from',
  'pc',
  'mobile',
  'tablet',
  'SYS_BANED',
  'USER_INFORM_AGAINST',
  'WAIT_ANNOYMOUS',
  'ANNOYMOUS_IN',
  'ANNOYMOUS_OUT',
  'ANNOYMOUS_ALREADY_IN_WORMHOLE',
  'WORMHOLE_WAIT',
  'WORMHOLE_IN',
  'WORMHOLE_OUT',
  'WORMHOLE_FULL',
  'WORMHOLE_BOMB',
  'MATCH_OK',
  'MATCH_REQUEST_OK',
  'NETWORK_PROBLEMS_OCCUR',
  'BAN_SUCCESS',
  'INFORM_AGAINST_SUCCESS',
  'INFORM_AGAINST_FAIL_DUPLICATE',
  'INFORM_AGAINST_FAIL_SEX',
  'INFORM_AGAINST_FAIL_HOMO',
  'CAN_NOT_CHANGE_LABEL_AT_BAN_TIME',
  'SYSTEM_TALK_AFTER_FIVE_SECS',
  'CLEAR_CHAT_HISTORY_SUCCESS',
  'CANCEL',
  'CONFIRM',
  'LEAVE_TIP_TITLE',
  'LEAVE_TIP_CONTENT',
  'CHANGE_TIP_TITLE',
  'CHANGE_TIP_CONTENT',
  'BAN_TIP_TITLE',
  'BAN',
  'INFORM_AGAINST',
  'USER_INFORM_AGAINST_TITLE',
  'USER_INFORM_AGAINST_DESC',
  'INFORM_AGAINST_CONTENT',
  'WORMHOLE_BOMB_TIP_TITLE',
  'WORMHOLE_BOMB_TIP_CONTENT',
  'BOMB',
  'WORMHOLE_TIP_TITLE',
  'ENTER_WORMHOLE',
  'REDUDU_CONFIRM_TIP',
  'CLEAR_TIP_TITLE',
  'CLEAR_TIP_CONTENT',
  'CLEAR_ALL_MESSAGES',
  'CLEAR_SYSTEM_MESSAGES',
  'CLEAR_BLACKHOLE_MESSAGES',
  'BLACKHOLE_BAN_CONFIRM_TIP_PREFIX',
  'BLACKHOLE_BAN_CONFIRM_TIP_POSTFIX',
  'BLACKHOLE_NONAME',
  'ALREADY_IN_BLACKHOLE_LIST',
  'BLACKHOLE_BAN_NAME_SAME_WITH_ME',
  'CLEAR_BLACKHOLE_BAN_LIST',
  'CLEAR_BLACKHOLE_BAN_LIST_CONFIRM_TIP',
  'CLEAR_BLACKHOLE_BAN_LIST_SUCCESS',
  'NICKNAME',
  'LEAVE_BLACKHOLE',
  'BLACKHOLE_CATE_INTEREST',
  'BLACKHOLE_CATE_AREA',
  'BLACKHOLE_CATE_SEXUAL_ORIENTATION',
  'UPLOADING',
  'BLACKHOLE_LOSER_SYSTEM',
  'BLACKHOLE_SEX',
  'BLACKHOLE_HATE',
  'BLACKHOLE_BOYGIRL',
  'BLACKHOLE_MEN',
  'BLACKHOLE_WOMEN',
  'BLACKHOLE_MUSIC',
  'BLACKHOLE_MOVIE',
  'BLACKHOLE_ENGLISH',
  'BLACKHOLE_SPORT',
  'BLACKHOLE_GAME',
  'BLACKHOLE_POLITICS',
  'BLACKHOLE_FOOD',
  'BLACKHOLE_TWN',
  'BLACKHOLE_TWM',
  'BLACKHOLE_TWS',
  'BLACKHOLE_TWE',
  'BLACKHOLE_GAY',
  'BLACKHOLE_LESBIAN',
  'BLACKHOLE_BI',
  'REDUDU_INFORM_FINISH',
  'STORE_REDUDU_DATA',
  'ANNOYMOUS',
  'ME',
  'ANNOY_REDUDU_DATA_TIP',
  'MY_REDUDU_DATA_TIP',
  'UPLOAD_PHOTO',
  'UPLOAD_AND_CROP_PHOTO',
  'NO_REDUDU_COLLECTIONS',
  'ANNOY_NUMBER',
  'DELETE',
  'FIND_PAST_CHATMATE_TIP',
  'ANNOYMOUS_OFFLINE_MESSAGE',
  'MY_OFFLINE_MESSAGE',
  'NONE',
  'SECONDS_REMAINING',
  'POST_TIP',
  'POST_MESSAGE',
  'SPECIAL_WORMHOLE',
  'NOONE_ON_GREET_BOARD',
  'BANED',
  'ALREADY_USER_INFORM_AGAINST',
  'ALREADY_SYS_BANED',
  'NONE_USER',
  'PTT_USER',
  'DCARD_USER',
  'MALE_USER',
  'FEMALE_USER',
  'GAY_USER',
  'LESBIAN_USER',
  'ZAI_USER',
  'LOSER_USER',
  'FAT_USER',
  'CANNON_USER',
  'VIOLATION_SEX',
  'VIOLATION_ADVERTISING',
  'VIOLATION_HOMO',
];

/** Texts that must be exactly these, character for character. */
const verbatim: [string, string][] = [
  ['SYS_BANED', '你違反系統規定，因而被封鎖了！'],
  ['USER_INFORM_AGAINST', '你被過多人檢舉違反系統規定，因而被封鎖了！'],
  ['WAIT_ANNOYMOUS', '等待陌生人'],
  ['ANNOYMOUS_IN', '陌生人進入'],
  ['ANNOYMOUS_OUT', '陌生人離開'],
  ['ANNOYMOUS_ALREADY_IN_WORMHOLE', '神秘人已經在蟲洞守候已久'],
  ['WORMHOLE_WAIT', '等待神秘人'],
  ['WORMHOLE_IN', '神秘人進入蟲洞'],
  ['WORMHOLE_OUT', '神秘人離開蟲洞'],
  ['WORMHOLE_FULL', '這個蟲洞已經塞滿兩個人囉！下次請早，穴穴'],
  ['WORMHOLE_BOMB', '蟲洞已經被炸毀'],
  ['MATCH_OK', '對方也想和你碰碰！馬上進行資料交換吧！'],
  ['MATCH_REQUEST_OK', '您有意願交換真實資料的消息，系統已經收到，請放心對方若沒有意願，就不會知道您做了此動作'],
  ['NETWORK_PROBLEMS_OCCUR', '網路發生異常'],
  ['BAN_SUCCESS', '已經將對方打入冷宮24小時'],
  ['INFORM_AGAINST_SUCCESS', '檢舉成功，並已將對方打入冷宮24小時'],
  ['INFORM_AGAINST_FAIL_DUPLICATE', '你已經檢舉過此人囉！'],
  ['INFORM_AGAINST_FAIL_SEX', '你不能用性騷擾理由檢舉已經標記為18禁的人！請善用過濾功能來避開這些人'],
  ['INFORM_AGAINST_FAIL_HOMO', '對方的標記不是同志唷！'],
  ['CAN_NOT_CHANGE_LABEL_AT_BAN_TIME', '封鎖期間不能更改標記'],
  ['SYSTEM_TALK_AFTER_FIVE_SECS', 'dova五秒後有話對你說'],
  ['CLEAR_CHAT_HISTORY_SUCCESS', '清除對話紀錄成功'],
  ['LEAVE_TIP_TITLE', '確定要離開？'],
  ['LEAVE_TIP_CONTENT', '若您選擇離開代表您要離開此對話，有可能在也找不到對方！您確定嗎？'],
  ['CHANGE_TIP_TITLE', '確定要換人？'],
  ['CHANGE_TIP_CONTENT', '若您選擇換人代表您要離開此對話，有可能在也找不到對方！您確定嗎？'],
  ['BAN_TIP_TITLE', '封鎖與檢舉'],
  ['USER_INFORM_AGAINST_TITLE', '檢舉對方'],
  ['USER_INFORM_AGAINST_DESC', '請選擇檢舉理由，請謹慎使用檢舉功能，若發現有惡意檢舉的狀況，系統會將此IP做停權。'],
  ['INFORM_AGAINST_CONTENT', '不當的內容 (可不填)'],
  ['WORMHOLE_BOMB_TIP_TITLE', '確定要炸掉蟲洞？'],
  ['WORMHOLE_BOMB_TIP_CONTENT', '炸掉蟲洞後，會讓所有待在此蟲洞裡面的人一起被炸飛出來！您確定嗎？'],
  ['WORMHOLE_TIP_TITLE', '請輸入蟲洞名稱？'],
  ['REDUDU_CONFIRM_TIP', '確定要碰碰？'],
  ['CLEAR_TIP_TITLE', '清除對話紀錄'],
  ['CLEAR_TIP_CONTENT', '清除全部聊天紀錄，請選擇清除對話，若想清除系統公告，則選擇dova的驅魔儀式，若想清除黑洞之音則選清除黑洞'],
  ['BLACKHOLE_BAN_CONFIRM_TIP_PREFIX', '確定要將'],
  ['BLACKHOLE_BAN_CONFIRM_TIP_POSTFIX', '加入黑名單嗎？'],
  ['BLACKHOLE_NONAME', '沒有暱稱的人'],
  ['ALREADY_IN_BLACKHOLE_LIST', '已經存在黑名單裡面'],
  ['BLACKHOLE_BAN_NAME_SAME_WITH_ME', '不可以將與自己相同的暱稱加入黑名單'],
  ['CLEAR_BLACKHOLE_BAN_LIST_CONFIRM_TIP', '確定要將所有黑名單裡面的人移除？'],
  ['CLEAR_BLACKHOLE_BAN_LIST_SUCCESS', '移除成功'],
  ['VERSION_CHANGE_DESC', '版本1.0.1變更說明'],
  ['VERSION_CHANGE_CONTENT', '1.修正Android作業系統升級導致無法連線的異常問題\n'],
  ['BLACKHOLE_LOSER_SYSTEM', 'dova'],
  ['BLACKHOLE_SEX', '西斯'],
  ['BLACKHOLE_HATE', '靠北'],
  ['BLACKHOLE_BOYGIRL', '男女'],
  ['BLACKHOLE_MEN', '男聊'],
  ['BLACKHOLE_WOMEN', '女聊'],
  ['BLACKHOLE_MUSIC', '音樂'],
  ['BLACKHOLE_MOVIE', '電影'],
  ['BLACKHOLE_ENGLISH', '英文'],
  ['BLACKHOLE_SPORT', '運動'],
  ['BLACKHOLE_GAME', '電玩'],
  ['BLACKHOLE_POLITICS', '政治'],
  ['BLACKHOLE_FOOD', '美食'],
  ['BLACKHOLE_TWN', '北部'],
  ['BLACKHOLE_TWM', '中部'],
  ['BLACKHOLE_TWS', '南部'],
  ['BLACKHOLE_TWE', '東部'],
  ['BLACKHOLE_GAY', '男同志'],
  ['BLACKHOLE_LESBIAN', '女同志'],
  ['BLACKHOLE_BI', '雙性戀'],
  ['NONE_USER', '無'],
  ['PTT_USER', '鄉民'],
  ['DCARD_USER', '卡友'],
  ['MALE_USER', '男生'],
  ['FEMALE_USER', '女生'],
  ['GAY_USER', '甲甲'],
  ['LESBIAN_USER', '拉拉'],
  ['ZAI_USER', '宅宅'],
  ['LOSER_USER', '魯魯'],
  ['FAT_USER', '肥肥'],
  ['CANNON_USER', '色色'],
  ['VIOLATION_SEX', '性騷擾'],
  ['VIOLATION_ADVERTISING', '亂打廣告'],
  ['VIOLATION_HOMO', '偽裝同志'],
  ['NOONE_ON_GREET_BOARD', '目前無人上榜'],
  ['BANED', '封鎖'],
  ['ALREADY_USER_INFORM_AGAINST', '已經被眾人檢舉扛走'],
  ['ALREADY_SYS_BANED', '已經被系統發現抓走'],
  ['NONE', '無'],
  ['SECONDS_REMAINING', '秒才能再度留言'],
  ['NO_REDUDU_COLLECTIONS', '沒有任何碰碰的資料'],
  ['ANNOYMOUS', '陌生人'],
  ['ANNOY_NUMBER', '號'],
  ['RECIEVE_VOID_FROM_BLACKHOLE', '的聲音從黑洞傳來'],
  ['RECIEVE_SECRET_VOID_FROM_BLACKHOLE', '神秘的聲音從黑洞傳來'],
  ['ENTER_BLACKHOLE_TIP', '進入黑洞'],
  ['LEAVE_BLACKHOLE_TIP', '離開黑洞'],
  ['from', '從'],
  ['pc', '電腦'],
  ['mobile', '手機'],
  ['tablet', '平板'],
  ['ENTER_KITELOOM', '進入KiteLoom'],
  ['ABOUT_TITLE', 'KiteLoom'],
  ['NOTIFY_AUDIO_TIP', '音效開啟'],
  ['NOTIFY_AUDIO_CLOSE_TIP', '音效關閉'],
  ['PUSH_NOTIFY_TIP', '推播通知開啟'],
  ['PUSH_NOTIFY_CLOSE_TIP', '推播通知關閉'],
  ['FILT_SEX_LABEL_USER', '過濾18禁的使用者'],
  ['BAD_GREET_BOARD', '過濾廢招呼排行榜'],
];

/**
 * The same object as tw, typed loosely so that tests can index it with a plain string. Tests that
 * look for gaps read it directly, because t would hide them: it gives an unknown key back, so a
 * missing 'ABOUT' would come out as the non-empty text 'ABOUT'.
 */
const table: Record<string, string> = tw;

/** Keys of the features added later: presence, re-meeting, greeting reputation, picture consent. */
const addedKeys = [
  'WANT_REMATCH',
  'REMATCH_MET',
  'ANNOYMOUS_AWAY',
  'PAST_REMATCH',
  'GREET_OFTEN_REPORTED',
  'GREET_EDIT',
  'GREET_SEND_ANYWAY',
  'SHOW_STRANGER_PICTURES',
  'TAP_TO_SHOW_PICTURE',
  'WORMHOLE_KEPT_APART',
  'COMMON_INTERESTS',
  'INTERESTS',
  'INTERESTS_ADD',
  'INTERESTS_PLACEHOLDER',
  'INTERESTS_NOTE',
  'INTERESTS_REMOVE',
  'INTERESTS_EMPTY',
  'INTERESTS_TOO_LONG',
  'INTERESTS_FULL',
  'INTERESTS_SAME',
  'WAITING_TITLE',
  'WAITING_FIGURES',
  'WAITING_ONLINE',
  'WAITING_FOR',
  'WAITING_HINT_INTERESTS',
  'WAITING_HINT_FILTERS',
  'WAITING_HINT_BOTH',
  'STOP_WAITING',
];

describe('translation table "tw"', () => {
  it('holds all 164 keys, each a non-empty text, and besides them only accessible names and the texts of the link and app state', () => {
    expect(new Set(lookedUpKeys).size).toBe(164);
    // Collects the failing keys before asserting, so a failure shows all gaps at once instead of
    // stopping at the first.
    const missing = lookedUpKeys.filter((key) => typeof table[key] !== 'string' || table[key] === '');
    expect(missing).toEqual([]);
    const accessibleNames = ['SEND', 'MSG_ARRIVAL', 'MSG_READED', 'PICTURE', 'PRIVATE_WORMHOLE_NAME', 'MSG_WAITING', 'LOADING', 'CLOSE'];
    const appStateTexts = ['MSG_FAILED', 'LINK_DOWN', 'LINK_RECONNECTING', 'LINK_REFUSED', 'NEW_VERSION_READY', 'RELOAD'];
    // The header's states, the shortcut labels and the notices that tell a newcomer where things are.
    const guideTexts = [
      'HEADING_CHAT', 'HEADING_WAIT', 'HEADING_IDLE', 'HEADING_BANNED', 'HEADING_WORMHOLE', 'HEADING_BLACKHOLE',
      'DELETE_MODE', 'MY_VOICE', 'BLACKHOLE_JOINED_NOTICE', 'SHOW_BLACKHOLE',
      'PAST_NO_NOTE', 'PAST_THEIR_NOTE', 'PAST_NOTE_SENT', 'STATISTIC_GENDER_CHART', 'STATISTIC_LABEL_CHART',
      ...['LEAVE', 'WORMHOLE', 'BLACKHOLE_VOICE', 'REDUDU', 'UPLOAD_PHOTO', 'BAN_AND_INFORM_AGAINST', 'FIND_PAST_CHATMATE',
        'BAD_GREET_BOARD', 'BOMB_IT', 'MY_REDUDU_COLLECT', 'CLEAR_CHAT_HISTORY'].map((k) => `SHORTCUT_${k}`),
    ];
    // What a push notice says (the server sends these), and why the push switch went back off.
    const pushTexts = [
      'PUSH_TITLE', 'PUSH_PARTNER_MSG', 'PUSH_PARTNER_FOUND', 'PUSH_WORMHOLE_IN', 'PUSH_PAST_NOTE', 'PUSH_PAST_REMATCH',
      'PUSH_WAITING_COUNT', 'PUSH_PERMISSION_DENIED', 'PUSH_UNSUPPORTED',
    ];
    // Exact in both directions: after sorting, a key found only in tw or only in the lists breaks
    // the equality. A name standing in two lists fails too, since Object.keys gives it once and
    // the joined list twice. Whoever adds a text to tw must therefore enter its key in exactly one
    // list. The shortcut names are built by prefix, so 'LEAVE' gives 'SHORTCUT_LEAVE', and both
    // need an entry in tw.
    expect(Object.keys(tw).sort()).toEqual([...lookedUpKeys, ...accessibleNames, ...appStateTexts, ...guideTexts, ...pushTexts, ...addedKeys].sort());
  });

  // Only these five of the added keys have pinned wording; the rest of addedKeys is checked for
  // presence by the key comparison above.
  it.each([
    ['WANT_REMATCH', '想再遇見'],
    ['GREET_OFTEN_REPORTED', '這句招呼常被檢舉，要換個說法嗎？'],
    ['GREET_EDIT', '修改'],
    ['GREET_SEND_ANYWAY', '照樣送出'],
    ['SHOW_STRANGER_PICTURES', '顯示陌生人的圖片'],
  ])('gives the added %s its exact text', (key, text) => {
    expect(t(key)).toBe(text);
  });

  // Goes through t, so the lookup is tested along with the wording. A missing key cannot slip by:
  // t would give back its name, such as 'BANED', which differs from the expected '封鎖'. A
  // deliberate change of wording has to be made both here and in tw. Take special care with the
  // blackhole channel texts, where new wording also changes which channel a client joins.
  it.each(verbatim)('gives %s its exact text', (key, text) => {
    expect(t(key)).toBe(text);
  });

  it('gives the captions of its own in Traditional Chinese', () => {
    // Pinned keys are left out because some of them rightly break the rules below: ABOUT_TITLE is
    // 'KiteLoom', with no ideograph, and VERSION_CHANGE_CONTENT ends in a line feed.
    const given = new Set(verbatim.map(([key]) => key));
    const own = lookedUpKeys.filter((key) => !given.has(key));
    // 164 looked-up keys less the 104 pinned ones leaves 60. Pinning one more text, or adding a
    // looked-up key without pinning it, changes this number.
    expect(own).toHaveLength(60);
    for (const key of own) {
      // Every caption holds at least one CJK ideograph and no line break but the EULA's.
      expect(table[key], key).toMatch(/[\u4e00-\u9fff]/);
      if (key !== 'EULA_CONTENT') expect(table[key], key).not.toMatch(/\n/);
    }
  });

  // A protocol value that no longer matches its key would cause no error at run time: t would give
  // the raw value back and the screen would show it. This test makes such a mismatch visible.
  it('keeps the keys that are protocol values identical to those values', () => {
    // Notices are listed by hand, while labels and report reasons are taken whole from their
    // vocabularies. A new notice value is covered only once it is added here; a new label or
    // reason fails at once until tw has a text for it.
    const noticeKeys = [
      ClientNotifyType.annoy_out, ClientNotifyType.annoy_in, ClientNotifyType.wait,
      ClientNotifyType.wormhole_wait, ClientNotifyType.wormhole_in, ClientNotifyType.wormhole_out,
      ClientNotifyType.wormhole_full, ClientNotifyType.wormhole_bomb, ClientNotifyType.sys_baned,
      ClientNotifyType.user_inform_against, ClientNotifyType.match_ok,
    ];
    // BAD_GREET is the one label value expected to have no text, so it is filtered out here and
    // its absence is asserted at the end.
    const labels = Object.values(UserLabelType).filter((label) => label !== 'BAD_GREET');
    for (const key of [...noticeKeys, ...labels, ...Object.values(ViolationReason)]) {
      expect(Object.prototype.hasOwnProperty.call(tw, key), key).toBe(true);
    }
    expect(Object.prototype.hasOwnProperty.call(tw, 'BAD_GREET')).toBe(false);
  });

  it('has the terms of use: an opening paragraph naming KiteLoom and clauses 1、 to 8、', () => {
    const eula = t('EULA_CONTENT');
    expect(eula.endsWith('\n\n')).toBe(true);
    // The closing blank line is cut off before the split; left on, it would give a tenth, empty
    // part. What remains is the opening paragraph at index 0 and the clauses at 1 to 8.
    const paragraphs = eula.slice(0, -2).split('\n\n');
    expect(paragraphs).toHaveLength(9);
    expect(paragraphs[0]).toContain('KiteLoom');
    // slice(1) makes i start at 0 on the first clause, so i = 0 expects '1、' and i = 7 expects
    // '8、'; swapped or misnumbered clauses fail. The line feed check catches single breaks inside
    // a clause, which the split on double ones lets through.
    paragraphs.slice(1).forEach((clause, i) => {
      expect(clause.startsWith(`${i + 1}、`)).toBe(true);
      expect(clause).not.toMatch(/\n/);
    });
    // Nothing but these two line feeds between and after the parts.
    expect(eula).not.toMatch(/\n\n\n/);
  });
});

describe('lookup', () => {
  // A text that is no key must come back unchanged: '確定' is the text of CONFIRM, not a key. The
  // rows 'toString' and '__proto__' show why t asks for an own property, since plain indexing
  // would give members of Object.prototype instead of a text. Matching is case-sensitive, so
  // 'FROM' does not find 'from'.
  it.each([
    ['"確定", which is no key', '確定', '確定'],
    ['an OS name', 'iOS', 'iOS'],
    ['a device model', 'SM-G930F', 'SM-G930F'],
    ['from', 'from', '從'],
    ['a key in the wrong case', 'from'.toUpperCase(), 'FROM'],
    ['a name every object inherits', 'toString', 'toString'],
    ['__proto__', '__proto__', '__proto__'],
    ['the empty text', '', ''],
  ])('of %s', (_case, key, expected) => {
    expect(t(key)).toBe(expected);
  });

  // t returns early for these two; without that, String(null) would put the word 'null' on the
  // screen.
  it('gives the empty text for no value', () => {
    expect(t(undefined)).toBe('');
    expect(t(null)).toBe('');
  });

  // Object.freeze is shallow, which is enough here because every entry is a string.
  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(tw)).toBe(true);
  });
});
