// Chinese line breaking in every cutter of shown text: notice pages, class news pieces, list chunks
// and question pages never start a line with a closing mark or end one with an opening mark, and
// never overflow.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { textPages } from '../../public/src/display/announcements-view.js';
import { QUESTION_LINE_PX, questionPages, splitText } from '../../public/src/display/text-pages.js';
import { breakLines, CLOSING_MARKS, OPENING_MARKS, textPieces } from '../../public/src/model/line-breaking.js';

// These examples pin exact cuts. Every text goes through breakLines and through textPages, so the
// two cannot drift apart on where a line ends.
describe('notice lines at the cut', () => {
  it('moves the character before a closing mark down with it, and an opening mark to the next line', () => {
    // Each case reads name, text, columns, expected lines. In the first, six columns would end the
    // line after 好 and leave the comma to open the next one. The cut therefore steps back to five
    // characters, and 好 goes down together with its comma.
    const cases: Array<[string, string, number, string[]]> = [
      ['comma at the cut', '今天天气很好，我们去春游。', 6, ['今天天气很', '好，我们去春', '游。']],
      ['full stop alone at the cut', '明天上午八点集合。', 8, ['明天上午八点集', '合。']],
      ['opening mark at the end', '请带好《语文》课本', 4, ['请带好', '《语文》', '课本']],
      ['two closing marks at the cut', '甲乙丙好。”走', 5, ['甲乙丙', '好。”走']],
      ['opening quote after a colon', '他说：“好。”然后', 4, ['他说：', '“好。”', '然后']],
      ['ellipsis', '我们等等……', 4, ['我们等', '等……']],
      ['ASCII forms', 'Hello, world (ok)', 5, ['Hell', 'o, wo', 'rld ', '(ok)']],
      ['a run of marks cuts strictly', '。。。。。。。。', 3, ['。。。', '。。。', '。。']],
      ['a mark the teacher put after a line feed stays', '一二三\n，四', 3, ['一二三', '', '，四']],
      ['astral characters count once', '𠀀𠀀𠀀，𠀀', 3, ['𠀀𠀀', '𠀀，𠀀']],
    ];
    for (const [name, text, columns, lines] of cases) {
      assert.deepEqual(breakLines(text, columns), lines, name);
      // A hundred rows is far more than any case needs, so the whole text lands on one page, and
      // that page must be the same lines joined by line feeds.
      assert.deepEqual(textPages(text, columns, 100), [lines.join('\n')], name);
    }
  });

  it('never overflows, loses nothing, and starts a line with a closing mark only where no earlier cut fits', () => {
    // The alphabet leaves out the line feed on purpose: breakLines does not return line feeds in
    // its lines, so the joined lines could not equal the input if one were drawn. Spreading in the
    // two mark sets makes marks frequent enough to meet the cut often.
    const alphabet = fc.constantFrom(...'天气好我们春游', ...CLOSING_MARKS, ...OPENING_MARKS, 'a', ' ');
    fc.assert(
      fc.property(fc.array(alphabet, { maxLength: 60 }), fc.integer({ min: 2, max: 12 }), (chars, columns) => {
        const lines = breakLines(chars.join(''), columns);
        assert.equal(lines.join(''), chars.join(''));
        for (const [index, line] of lines.entries()) {
          // Spreading a string counts code points, the unit of a column here, while length would
          // count an astral character twice.
          assert.ok([...line].length <= columns);
          // The first line has no cut before it, so only later lines are checked against the line
          // above.
          if (index === 0) continue;
          const before = [...lines[index - 1]];
          const broken = CLOSING_MARKS.has([...line][0]) || OPENING_MARKS.has(before[before.length - 1]);
          // A broken cut is kept only as the strict cut of a full line.
          if (broken) assert.equal(before.length, columns);
        }
      }),
    );
  });
});

describe('list chunks and question pages at the cut', () => {
  it('cuts list chunks before the character that a closing mark follows', () => {
    // splitText runs with its default limits here. The expected chunks show them: 120 code points,
    // and three lines. In the third case the cut falls right after a line feed, so the comma has
    // to open the next chunk, because nothing on its own line precedes it.
    const cases: Array<[string, string, string[]]> = [
      ['comma at 120', `${'字'.repeat(120)}，尾`, [`${'字'.repeat(119)}`, '字，尾']],
      ['opening mark at 120', `${'字'.repeat(119)}（注）`, [`${'字'.repeat(119)}`, '（注）']],
      ['a line break is never carried down', `${'字'.repeat(10)}\n${'字'.repeat(108)}\n，`, [`${'字'.repeat(10)}\n${'字'.repeat(108)}\n`, '，']],
      ['the line rule still drops its line break', '一\n二\n三\n。四', ['一\n二\n三', '。四']],
    ];
    for (const [name, text, chunks] of cases) assert.deepEqual(splitText(text), chunks, name);
  });

  it('moves the character before a closing mark onto the next question line', () => {
    // Every code point measures one size unit, so 1400 px at 50 px holds 28 characters.
    const measure = (text: string, size: number) => [...text].length * size;
    // The full stop would be the 29th character, 1450 px, so it needs a second line. It takes the
    // last 题 with it, which leaves 27 on the first.
    assert.deepEqual(questionPages(`${'题'.repeat(28)}。`, 50, 5, measure), [`${'题'.repeat(27)}\n题。`]);
    // Here 27 characters and the opening quote fill exactly 1400 px, but the quote may not end the
    // line, so it moves down to the text it opens.
    assert.deepEqual(questionPages(`${'题'.repeat(27)}“引”`, 50, 5, measure), [`${'题'.repeat(27)}\n“引”`]);
  });

  it('never carries a line wider than the box: a run of marks too wide to carry is cut plainly', () => {
    // Full-width marks measure as wide as a character, ASCII letters about half of one.
    const measure = (text: string, size: number) => [...text].reduce((sum, char) => sum + (/[ -~]/.test(char) ? 0.5 : 1), 0) * size;
    // Widths in characters, with 28 to a line: in the second case 4 + 25 = 29 is too wide, and the
    // only allowed cuts lie between letters, so one i goes down with all 25 commas, 25.5 wide. In
    // the third case the same move would carry 0.5 + 28 = 28.5, which does not fit, so the line is
    // simply cut when full, after 27 commas.
    const cases: Array<[string, string, string[]]> = [
      ['a comma run that fits moves down whole', `${'i'.repeat(8)}${'，'.repeat(3)}${'题'.repeat(21)}，`, [`${'i'.repeat(8)}${'，'.repeat(3)}${'题'.repeat(20)}`, '题，']],
      ['a comma run that fits only without the letter before it', `${'i'.repeat(8)}${'，'.repeat(25)}`, [`${'i'.repeat(7)}`, `i${'，'.repeat(25)}`]],
      ['a comma run too wide to carry', `ii${'，'.repeat(28)}`, [`ii${'，'.repeat(27)}`, '，']],
    ];
    for (const [name, text, lines] of cases) {
      assert.deepEqual(questionPages(text, 50, 5, measure), [lines.join('\n')], name);
      // The measured width is checked as well as the text, so an expected line that was itself too
      // wide would fail here.
      for (const line of lines) assert.ok(measure(line, 50) <= QUESTION_LINE_PX, name);
    }
  });
});

describe('every cutter keeps to its box', () => {
  // The properties below share one generator of mark-heavy text. Each adds its own extra
  // characters through the parameter, and repeating one of them there makes it more frequent.
  const marks = [...CLOSING_MARKS, ...OPENING_MARKS];
  // Single characters mixed with runs of one mark, up to several lines long.
  const text = (extra: string[]) => {
    const single = fc.constantFrom(...'题天好', ...marks, 'i', 'W', ' ', ...extra);
    // Runs of up to 60 equal marks matter because a run offers no allowed cut inside it, which
    // forces the cutters into their fallback.
    const run = fc.tuple(fc.constantFrom(...marks), fc.integer({ min: 2, max: 60 })).map(([mark, count]) => mark.repeat(count));
    return fc.array(fc.oneof(single, run), { maxLength: 40 }).map((parts) => parts.join(''));
  };

  it('question lines fit 1400 px, lose nothing, and break the rule only where no allowed cut carries a fitting line', () => {
    // Three different widths keep a cutter from passing by counting characters: W takes 0.9 of the
    // size, other printable ASCII 0.3, everything else 1.
    const width = (char: string) => (/[ -~]/.test(char) ? (char === 'W' ? 0.9 : 0.3) : 1);
    const measure = (line: string, size: number) => [...line].reduce((sum, char) => sum + width(char), 0) * size;
    const fits = (line: string, size: number) => measure(line, size) <= QUESTION_LINE_PX;
    const breaks = (before: string, after: string) => CLOSING_MARKS.has(after) || OPENING_MARKS.has(before);
    fc.assert(
      fc.property(text(['\n']), fc.integer({ min: 30, max: 300 }), fc.integer({ min: 1, max: 5 }), (question, size, perPage) => {
        const pages = questionPages(question, size, perPage, measure);
        // Once the pages are flattened, a line feed of the question and a wrap made by the cutter
        // look the same. The walk below tells them apart by following the question itself.
        const lines = pages.flatMap((page) => page.split('\n'));
        assert.ok(pages.every((page) => page.split('\n').length <= perPage));
        // The position in the question, in code points. Each line must match the text at this
        // position and moves it on by its own length, so a lost, added or reordered character
        // fails at once.
        let at = 0;
        const chars = [...question];
        for (const [index, line] of lines.entries()) {
          const own = [...line];
          assert.equal(chars.slice(at, at + own.length).join(''), line);
          at += own.length;
          assert.ok(own.length === 1 || fits(line, size), `line ${index} wider than the box`);
          // This line ended because the question has a line feed here. It is consumed, and the
          // checks for forced cuts do not apply to such an end.
          if (chars[at] === '\n') {
            at += 1;
            continue;
          }
          // The last line has no cut after it, and the checks below read both the next line and
          // the next character.
          if (at >= chars.length) continue;
          // A cut the box forced: the next line does not fit after this one, and a rule-breaking cut
          // stays only where every allowed earlier cut would carry down more than a line holds.
          assert.ok(!fits(line + lines[index + 1], size), `line ${index} cut early`);
          if (breaks(own[own.length - 1], chars[at])) {
            // Tries every earlier cut that leaves at least one character on the line. For an
            // allowed one, the tail plus the next character must be too wide for a line, otherwise
            // the cutter should have used it.
            for (let cut = 1; cut < own.length; cut += 1) {
              if (!breaks(own[cut - 1], own[cut])) assert.ok(!fits(own.slice(cut).join('') + chars[at], size), `line ${index} could have been cut at ${cut}`);
            }
          }
        }
        // The loop only compares the lines that exist. This shows that no text was left over after
        // the last one.
        assert.equal(at, chars.length);
      }),
    );
  });

  it('notice pages hold at most their rows of columns', () => {
    fc.assert(
      fc.property(text(['\n']), fc.integer({ min: 2, max: 30 }), fc.integer({ min: 1, max: 4 }), (notice, columns, rows) => {
        for (const page of textPages(notice, columns, rows)) {
          const lines = page.split('\n');
          assert.ok(lines.length <= rows);
          for (const line of lines) assert.ok([...line].length <= columns);
        }
      }),
    );
  });

  it('text pieces hold at most their code points, lose nothing, and break the rule only as a strict cut', () => {
    fc.assert(
      fc.property(text(['\n']), fc.integer({ min: 2, max: 30 }), (entry, size) => {
        const pieces = textPieces(entry, size);
        // Unlike breakLines, textPieces keeps line feeds inside its pieces, so the plain join must
        // give back the whole entry, and a line feed counts towards the size.
        assert.equal(pieces.join(''), entry);
        for (const [index, piece] of pieces.entries()) {
          assert.ok([...piece].length <= size);
          if (index === 0) continue;
          const before = [...pieces[index - 1]];
          // A piece shorter than the limit was cut early by choice, so it has no excuse for a
          // misplaced mark. Only a completely full piece may be followed by one.
          if (CLOSING_MARKS.has([...piece][0]) || OPENING_MARKS.has(before[before.length - 1])) assert.equal(before.length, size);
        }
      }),
    );
  });

  it('list chunks hold at most their code points and lines', () => {
    // The line feed is listed twice to draw it twice as often, so that the line limit is reached
    // and not just the size. The chunks are not joined and compared, because a cut at the line
    // limit drops its line feed.
    fc.assert(
      fc.property(text(['\n', '\n']), fc.integer({ min: 2, max: 30 }), fc.integer({ min: 1, max: 4 }), (entry, max, lines) => {
        for (const chunk of splitText(entry, max, lines)) {
          assert.ok([...chunk].length <= max);
          assert.ok(chunk.split('\n').length <= lines);
        }
      }),
    );
  });
});
