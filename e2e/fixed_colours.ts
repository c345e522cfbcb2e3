// Colour pairs that the app's design fixes and that fall short of the contrast a checker asks for. They stay as
// designed; the accessibility journey lets a `color-contrast` finding pass only when its element lies inside
// `selector` and its two colours are exactly `foreground` and `background`. Every other finding fails.

export interface FixedColourPair {
  /** Where the pair is drawn: the finding's element lies inside an element matching this. */
  readonly selector: string;
  /** As axe reports them: lower-case hex, a colour with opacity composited on what lies beneath. */
  readonly foreground: string;
  /** `*`: the design's colour is see-through, so the composite depends on the screen beneath. */
  readonly background: string;
  /** What the design says about the pair. */
  readonly setBy: string;
}

export const FIXED_COLOUR_PAIRS: readonly FixedColourPair[] = [
  {
    selector: '.van-toast',
    foreground: '#ffffff',
    background: '*',
    setBy: 'the centred toast: white text at font 16 on black at 30 % opacity',
  },
  {
    selector: '.vb-main__item',
    foreground: '#c2c2c2',
    background: '#ffffff',
    setBy: 'main page bottom bar: unselected labels #333333 at 30 % opacity on the white bar',
  },
  {
    selector: '.vb-privacy__accept',
    foreground: '#ffffff',
    background: '#ff4736',
    setBy: 'consent dialog: "同意并进入" in white on #FF4736',
  },
  {
    selector: '.vb-privacy__link',
    foreground: '#ff4736',
    background: '#ffffff',
    setBy: 'consent dialog: the agreement links in #FF4736 on the white box',
  },
  {
    selector: '.vb-about__link',
    foreground: '#ff4736',
    background: '#ffffff',
    setBy: 'about page: the lookup address in red #FF4736',
  },
  {
    selector: '.vb-tab3__logout',
    foreground: '#ff5f58',
    background: '#ffffff',
    setBy: 'profile: "退出登录" in red c_FF5F58 on a white row',
  },
  {
    selector: '.vb-bottom-sheet__confirm',
    foreground: '#ffffff',
    background: '#45da5b',
    setBy: 'confirmation sheet: "确定" in white on green c_45DA5B',
  },
  {
    selector: '.vb-my-words__empty',
    foreground: '#45da5b',
    background: '#f0f6fb',
    setBy: 'my word lists: the empty list text in green c_45DA5B on the inner page background c_F0F6FB',
  },
  {
    selector: '.vb-set-plan__count',
    foreground: '#bdbdbd',
    background: '#ffffff',
    setBy: 'plan set-up: the count wheel\'s other values in c_222222 at 30 % opacity on the white card',
  },
  {
    selector: '.vb-set-plan__value',
    foreground: '#919191',
    background: '#ffffff',
    setBy: 'plan set-up: the values of the three labelled rows in c_222222 at 50 % opacity',
  },
  {
    selector: '.vb-plan-table__summary',
    foreground: '#919191',
    background: '#ffffff',
    setBy: 'plan table: the label "在学词汇" at 50 % opacity on the white card',
  },
  {
    selector: '.vb-plan-table__titles',
    foreground: '#919191',
    background: '#ffffff',
    setBy: 'plan table: the seven column titles at 50 % opacity on the white header row',
  },
  {
    selector: '.vb-plan-rows__tile',
    foreground: '#898c8f',
    background: '#f0f6fb',
    setBy: 'plan table: a list not done in c_222222 at 50 % opacity on the page background c_F0F6FB',
  },
];
