// A word list answer as the service writes it: Chinese definitions, British IPA, audio addresses.
export function wordListAnswerJson(count: number): string {
  // A fixed seed makes a given count yield the same text on each run. An added or removed rand
  // call shifts all values drawn after it.
  let seed = 7;
  const rand = (n: number) => {
    // The product can pass 2^53 and be rounded, yet it rounds the same way each run. From 7 the
    // first step gives 1282168116, and rand(8) takes 4 from it, so the first word has 4 + 4 = 8
    // letters.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  const ipa = 'æəɪʊʌɒɔːiːuːθðʃʒŋ';
  const senses = [
    'n. 苹果；苹果树',
    'v. 放弃；遗弃',
    'adj. 丰富的；充裕的',
    'adv. 突然地；意外地',
    'n. 能力；才能；本领',
  ];
  const data = [];
  for (let i = 0; i < count; i++) {
    let word = '';
    for (let k = 4 + rand(8); k > 0; k--) word += letters[rand(26)];
    let phonetic = '';
    for (let k = 4 + rand(6); k > 0; k--) phonetic += rand(3) === 0 ? ipa[rand(ipa.length)] : letters[rand(26)];
    data.push({
      definition: `${senses[rand(senses.length)]}；${senses[rand(senses.length)]}`,
      difficultyLevel: rand(4),
      isFamiliar: 0,
      isUnfamiliar: rand(5) === 0 ? 1 : 0,
      listId: 12,
      phoneticSymbolUk: `/${phonetic}/`,
      pronunciationAudioUk: `https://words.verbolin.example/audio/uk/${word}.mp3`,
      word,
      wordId: 100000 + i,
    });
  }
  return JSON.stringify({ code: 1, message: '请求成功', data });
}
