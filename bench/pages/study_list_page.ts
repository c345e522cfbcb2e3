// The study screen alone in a page, over an in-memory plan, for the study list benchmark: `window.studyBench`
// opens the real screen on a list of any length and taps its rows, answering how long each took.
import { createApp, h, type App } from 'vue';
import 'vant/lib/index.css';
import { CategoryBean } from '@/bean/category_bean';
import { FakeAudioPlayer } from '@/platform/audio_player';
import { setLogEnabled } from '@/platform/log';
import { DESIGN_UNIT_CSS } from '@/utils/app_size';
import StudyWordsListPage from '@/page/study_words_list_page.vue';
import { FakeStudyApi } from '@/page/study_words_list_page/fake_study_api';

document.documentElement.style.setProperty('--vb-unit', DESIGN_UNIT_CSS);
setLogEnabled(false);

const SENSES = ['n. 苹果；苹果树', 'v. 放弃；遗弃', 'adj. 丰富的；充裕的', 'adv. 突然地；意外地', 'n. 能力；才能；本领'];

/** Words as the service sends a long imported list: every tenth phonetic too long for one line. */
function bookWords(count: number): Record<string, unknown>[] {
  let seed = 11;
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  return Array.from({ length: count }, (_, i) => {
    let word = '';
    for (let k = 4 + rand(8); k > 0; k--) word += letters[rand(26)];
    const phonetic = i % 10 === 0 ? `/${'ɪntəˌnæʃənəlaɪˈzeɪʃən'.repeat(2)}/` : `/${word}/`;
    return {
      wordId: 100000 + i,
      word,
      phoneticSymbolUk: phonetic,
      definition: `${SENSES[rand(SENSES.length)]}；${SENSES[rand(SENSES.length)]}`,
      difficultyLevel: rand(8) + 1,
      isUnfamiliar: rand(5) === 0 ? 1 : 0,
      pronunciationAudioUk: `https://words.test/audio/${word}.wav`,
    };
  });
}

function until<T>(probe: () => T | null | undefined, root: Node, attributes = false): Promise<T> {
  const found = probe();
  if (found) return Promise.resolve(found);
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const value = probe();
      if (value) {
        observer.disconnect();
        resolve(value);
      }
    });
    observer.observe(root, { childList: true, subtree: true, attributes });
  });
}

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
const host = document.getElementById('app')!;
let app: App | null = null;

export interface OpenTiming {
  /** Mounting the screen to its first rows laid out (the frame runs the data step after the first frame). */
  mountToRows: number;
  /** The words' answer to the first rows laid out: the list's own cost. */
  answerToRows: number;
  /** With a resume row: mounting to that row standing at the top of the list. */
  mountToResumedRow: number;
  rowsInDom: number;
}

export interface TapTiming {
  /** The tap to the new badge in the DOM, styles recalculated. */
  toBadge: number;
}

const studyBench = {
  /** `resumeAt`: the row the list last stopped at, which the screen scrolls to. */
  async open(count: number, resumeAt?: number): Promise<OpenTiming> {
    studyBench.close();
    const words = bookWords(count);
    const api = new FakeStudyApi({ listTotal: 1, words: () => words });
    if (resumeAt !== undefined) api.list(1).studyModeId = words[resumeAt].wordId as number;
    let answeredAt = 0;
    const getWords = api.getPlansListWords.bind(api);
    api.getPlansListWords = (callback, category, listId) =>
      getWords(
        (success, message, data) => {
          answeredAt = performance.now();
          callback(success, message, data);
        },
        category,
        listId,
      );
    const started = performance.now();
    app = createApp({
      render: () =>
        h(StudyWordsListPage, {
          categoryBean: new CategoryBean({ category: 'import', categoryName: '我的词库' }),
          deps: {
            api,
            toast: { showCenter: () => {}, showLoading: () => ({ close: () => {} }) },
            navigator: { pushNamed: async () => undefined },
            createAudioPlayer: () => new FakeAudioPlayer(),
          },
        }),
    });
    app.mount(host);
    const row = await until(() => host.querySelector<HTMLElement>('.vb-word-item'), host);
    row.getBoundingClientRect();
    const done = performance.now();
    let resumed = 0;
    if (resumeAt !== undefined) {
      const number = String(resumeAt + 1);
      const list = host.querySelector<HTMLElement>('.vb-virtual-list')!;
      // The resume row has reached the top of the list once the 100 ms move is over.
      await until(() => {
        const badge = [...host.querySelectorAll<HTMLElement>('.vb-word-item__badge')].find((b) => b.textContent === number);
        if (!badge) return null;
        const gap = badge.getBoundingClientRect().top - list.getBoundingClientRect().top;
        return gap >= 0 && gap < list.clientHeight / 4 ? badge : null;
      }, host, true);
      resumed = performance.now() - started;
    }
    await nextFrame();
    return {
      mountToRows: done - started,
      answerToRows: done - answeredAt,
      mountToResumedRow: resumed,
      rowsInDom: host.querySelectorAll('.vb-word-item').length,
    };
  },

  async tap(rowPosition: number): Promise<TapTiming> {
    const rows = host.querySelectorAll<HTMLElement>('.vb-word-item');
    const row = rows[rowPosition % rows.length];
    const box = row.querySelector<HTMLElement>('.vb-word-item__box')!;
    const badge = row.querySelector<HTMLElement>('.vb-word-item__badge')!;
    const before = badge.style.backgroundImage;
    const started = performance.now();
    box.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await until(() => (badge.style.backgroundImage !== before ? badge : null), row, true);
    void getComputedStyle(badge).backgroundImage;
    badge.getBoundingClientRect();
    return { toBadge: performance.now() - started };
  },

  close(): void {
    app?.unmount();
    app = null;
  },
};

(window as unknown as { studyBench: typeof studyBench }).studyBench = studyBench;
document.body.dataset.ready = 'true';
