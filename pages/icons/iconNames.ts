// The icon set of the pages: each name the screens draw, with the Tabler icon that shows it.
// Swatch icons carry their own colour; all others take the text colour.

export interface IconArtwork {
  /** Name of the icon in the Tabler set. */
  readonly tabler: string;
  /** A fixed colour instead of the text colour. */
  readonly color?: string;
}

/**
 * Each key becomes the symbol id `icon-KEY` that SvgIcon refers to, so renaming a key also means
 * changing the screens that use it and rebuilding the sprite asset, which a test compares with
 * this table. Several keys may share one artwork: `x` serves three close marks, each with its own
 * symbol. For example, `colorset_blue_nor` draws `circle-filled` in #58DCFF, while `logo` has no
 * colour and follows the text. A `tabler` name that the set does not contain makes the sprite
 * builder throw.
 */
export const iconArtwork = {
  // Main and personal layouts
  logo: { tabler: 'badge-cc' },
  tabbar_icon_all_nor: { tabler: 'home' },
  tabbar_icon_all_sel: { tabler: 'home-filled' },
  tabbar_icon_zimuouput_nor: { tabler: 'file-text' },
  tabbar_icon_zimuouput_sel: { tabler: 'file-text-filled' },
  tabbar_icon_timeget_nor: { tabler: 'clock-plus' },
  tabbar_icon_timeget_sel: { tabler: 'clock-filled' },
  tabbar_icon_mytime_nor: { tabler: 'hourglass' },
  tabbar_icon_mytime_sel: { tabler: 'hourglass-filled' },
  topbar_icon_close_nor: { tabler: 'x' },
  topbar_icon_smallest_nor: { tabler: 'minus' },
  topbar_icon_back_nor: { tabler: 'chevron-left' },
  topbar_icon_maximize_nor: { tabler: 'square' },
  topbar_icon_restore_nor: { tabler: 'copy' },

  // Home screen
  all_img_tonchuan: { tabler: 'language' },
  all_icon_videochange: { tabler: 'movie' },
  all_icon_realtimechange: { tabler: 'microphone' },

  // Translate window
  translatebar_icon_arrow: { tabler: 'arrows-exchange' },
  translatebar_icon_close_black_nor: { tabler: 'x' },
  'subtitle_setting_dark (1)': { tabler: 'settings' },
  translatebar_icon_setting: { tabler: 'settings' },
  translatebar_icon_start: { tabler: 'player-play-filled' },
  translatebar_icon_stop: { tabler: 'player-stop-filled' },

  // Colour swatches of the settings window
  colorset_white_nor: { tabler: 'circle-filled', color: 'white' },
  colorset_white_set: { tabler: 'circle-check-filled', color: 'white' },
  colorset_blue_nor: { tabler: 'circle-filled', color: '#58DCFF' },
  colorset_blue_set: { tabler: 'circle-check-filled', color: '#58DCFF' },
  colorset_green_nor: { tabler: 'circle-filled', color: '#83CF77' },
  colorset_green_set: { tabler: 'circle-check-filled', color: '#83CF77' },
  colorset_yellow_nor: { tabler: 'circle-filled', color: '#FFCF66' },
  colorset_yellow_set: { tabler: 'circle-check-filled', color: '#FFCF66' },
  colorset_purple_nor: { tabler: 'circle-filled', color: '#CC8BFF' },
  colorset_purple_set: { tabler: 'circle-check-filled', color: '#CC8BFF' },
  setting_icon_guide: { tabler: 'info-circle' },
  setting_icon_speaker: { tabler: 'device-speaker' },

  // Subtitle history
  ouput_list_icon_zimu: { tabler: 'subtitles' },
  list_icon_delete: { tabler: 'trash' },
  list_icon_log: { tabler: 'folder-search' },
  list_icon_txt: { tabler: 'file-description' },
  dialog_icon_close: { tabler: 'x' },

  // Subtitle detail
  detail_icon_edit: { tabler: 'edit' },
  detail_icon_save: { tabler: 'device-floppy' },
  detail_icon_browse: { tabler: 'folder-open' },
  detail_icon_play: { tabler: 'player-play-filled' },
  detail_icon_pause: { tabler: 'player-pause-filled' },
  detail_icon_volume: { tabler: 'volume' },
  detail_icon_volume_off: { tabler: 'volume-off' },
  detail_icon_line_play: { tabler: 'player-play' },
  detail_icon_line_play_hover: { tabler: 'player-play-filled' },
  detail_icon_line_playing: { tabler: 'wave-sine' },

  // File transcription
  transcribe_icon_add: { tabler: 'circle-plus' },
  transcribe_icon_import: { tabler: 'plus' },
  transcribe_icon_audio: { tabler: 'file-music' },
  transcribe_icon_video: { tabler: 'movie' },
  transcribe_icon_delete: { tabler: 'trash' },
  transcribe_icon_complete: { tabler: 'circle-check-filled' },

  // Account
  login_icon_email: { tabler: 'mail' },
  login_icon_password: { tabler: 'lock' },
  login_icon_code: { tabler: 'shield-lock' },
  login_icon_eye_open: { tabler: 'eye' },
  login_icon_eye_close: { tabler: 'eye-off' },
  login_icon_qrcode: { tabler: 'qrcode' },
  login_icon_refresh: { tabler: 'refresh' },
  personal_icon_avatar_edit: { tabler: 'camera' },
  personal_icon_nickname_edit: { tabler: 'pencil' },
  personal_icon_logout: { tabler: 'logout' },

  // Time balance
  time_icon_wechat: { tabler: 'brand-wechat' },
  time_icon_paypal: { tabler: 'brand-paypal' },
  time_icon_card: { tabler: 'ticket' },
  time_icon_gift: { tabler: 'gift' },
  time_icon_record: { tabler: 'history' },
  time_icon_order: { tabler: 'receipt' },
  time_icon_help: { tabler: 'help-circle' },

  common_icon_loading: { tabler: 'loader-2' },
} as const satisfies Record<string, IconArtwork>;

/**
 * The union of the literal keys above. It stays that narrow because the table uses `satisfies`,
 * which checks the entries against IconArtwork without widening the keys; a plain `Record<string,
 * IconArtwork>` annotation would turn this type into `string`, and a misspelt icon name would then
 * compile.
 */
export type IconName = keyof typeof iconArtwork;
/**
 * Object.keys is typed as string[], hence the cast; it holds because the table is a constant whose
 * keys are exactly IconName. The names come in the order they are written above, as none of them
 * is an integer-like key, and the sprite's symbols are expected in this same order. An entry moved
 * within the table therefore also calls for a rebuilt sprite.
 */
export const iconNames = Object.keys(iconArtwork) as IconName[];
