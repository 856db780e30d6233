/*
 * Holds constant data and one small type, with no logic: goods for sale, help articles, a first
 * version notice and the referral activity. The goods come in CNY and USD pairs, an hourly pack of
 * 60 minutes with validDays 0 and a monthly plan of 1800 minutes over 30 days. Prices are whole
 * cents, so 1499 means 14.99, and each monthly plan sells at half its oriPriceCents, as 9800
 * against 19600. The help texts and the version descriptions are keyed by ContentLanguage, so a
 * new language needs an entry in both.
 */
import type { ContentLanguage } from '../accounts/accountRules';
import type { Goods } from '../deposit/orderPricing';

// What a fresh database starts with. Deployments replace the goods through the settings and the
// rest through the admin command.

export const defaultGoods: Goods[] = [
  {
    id: 101,
    currency: 'CNY',
    goodsType: 0,
    name: '小时包',
    priceCents: 1800,
    oriPriceCents: 1800,
    durationMinutes: 60,
    validDays: 0,
  },
  {
    id: 102,
    currency: 'CNY',
    goodsType: 1,
    name: '月度套餐',
    priceCents: 9800,
    oriPriceCents: 19600,
    durationMinutes: 1800,
    validDays: 30,
  },
  {
    id: 201,
    currency: 'USD',
    goodsType: 0,
    name: 'Hourly Pay',
    priceCents: 299,
    oriPriceCents: 299,
    durationMinutes: 60,
    validDays: 0,
  },
  {
    id: 202,
    currency: 'USD',
    goodsType: 1,
    name: 'Monthly Plan',
    priceCents: 1499,
    oriPriceCents: 2998,
    durationMinutes: 1800,
    validDays: 30,
  },
];

/**
 * One question and its answer in a single language. The article carries no id or language of its
 * own: the key of the surrounding record gives the language, and the place in the list is all that
 * ties translations together.
 */
export interface HelpArticle {
  name: string;
  content: string;
}

/**
 * The Record type makes the compiler demand a list for every ContentLanguage. Each list has the
 * same four topics in the same order, so an edit belongs in all three. The article on counting
 * minutes describes the order in which sortCards puts the cards, soonest expiry first and hourly
 * minutes last, and has to change with it.
 */
export const defaultHelp: Record<ContentLanguage, HelpArticle[]> = {
  'en-US': [
    {
      name: 'How do I start a live translation?',
      content:
        'On the home screen press Start on the live translation card. In the subtitle window choose the ' +
        'language you hear and the language you want to read, then press Start again.',
    },
    {
      name: 'Why does the subtitle window hear nothing?',
      content:
        'On macOS the computer sound reaches the application through the virtual sound card. Open the ' +
        'subtitle settings and follow the steps to install it and route the system output through it.',
    },
    {
      name: 'How are my minutes counted?',
      content:
        'A live translation uses minutes while it runs. Minutes from plans and time cards that expire ' +
        'first are used first; hourly pay minutes never expire and are used last.',
    },
    {
      name: 'Where are my subtitles saved?',
      content:
        'Every session is kept in Subtitle History, where you can preview, open, edit or delete it. ' +
        'Transcripts are also saved as plain text files.',
    },
  ],
  'zh-CN': [
    {
      name: '如何开始同声传译？',
      content:
        '在首页的同声传译卡片上点击“开始”。在字幕窗口中选择听到的语言和要显示的语言，再点击“开始”。',
    },
    {
      name: '字幕窗口为什么听不到声音？',
      content:
        '在 macOS 上，电脑声音需要通过虚拟声卡传给应用。请打开字幕设置，按照步骤安装虚拟声卡并把系统输出切换到它。',
    },
    {
      name: '时长是怎样扣除的？',
      content:
        '同声传译进行时会消耗时长。先到期的月度套餐和时长卡优先扣除；小时包永不过期，最后扣除。',
    },
    {
      name: '字幕保存在哪里？',
      content:
        '每次会话都会保存在字幕记录中，可以预览、打开、编辑或删除，文字稿也会另存为文本文件。',
    },
  ],
  'ko-KR': [
    {
      name: '실시간 번역은 어떻게 시작하나요?',
      content:
        '홈 화면의 실시간 번역 카드에서 시작을 누르세요. 자막 창에서 듣는 언어와 읽을 언어를 고른 뒤 다시 시작을 누르세요.',
    },
    {
      name: '자막 창에 소리가 들어오지 않아요.',
      content:
        'macOS에서는 가상 사운드 카드를 통해 컴퓨터 소리가 앱으로 전달됩니다. 자막 설정을 열고 안내에 따라 설치한 뒤 시스템 출력을 그쪽으로 바꾸세요.',
    },
    {
      name: '시간은 어떻게 차감되나요?',
      content:
        '실시간 번역이 진행되는 동안 시간이 사용됩니다. 먼저 만료되는 월간 요금제와 시간 카드부터 차감되고, 만료가 없는 시간제 충전 시간은 마지막에 차감됩니다.',
    },
    {
      name: '자막은 어디에 저장되나요?',
      content:
        '모든 세션은 자막 기록에 저장되며 미리 보기, 열기, 편집, 삭제할 수 있습니다. 원고는 텍스트 파일로도 저장됩니다.',
    },
  ],
};

/** The version this build is; published on a fresh database so that its check reports "current". */
export const initialVersion = {
  macVer: '1.1.24',
  descriptions: {
    'zh-CN': '首个版本。',
    'en-US': 'First release.',
    'ko-KR': '첫 번째 버전입니다.',
  } as Record<ContentLanguage, string>,
  isCompulsory: false,
};

/** The referral activity, also the activity a registration names. */
export const defaultActivity = {
  id: 1,
  name: 'Invite a friend',
  inviterRewardMinutes: 30,
  inviteeRewardMinutes: 30,
};
