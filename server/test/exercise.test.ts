/*
 * Drives the notebook, listing, manual-task and credential endpoints of one running server and
 * checks their exact replies. Requests go through the HTTP helpers, while rows are seeded and read
 * back directly in the server's database, so a reply can be compared with what is stored. The
 * server and the pupils Alice and Bob are shared by the whole run, and what earlier tests add for
 * them stays. Order therefore matters: some tests count on Alice having no 数学 entries yet, or on
 * Bob already having some. Tests that need exact totals log in a pupil of their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { SUBJECTS } from '../src/db.ts';
import { addRecognised, addToNotebook, seedExercise } from '../src/exercises.ts';
import { Refusal } from '../src/http.ts';
import { PHOTO_BUCKET } from '../src/oss/buckets.ts';
import { api, phoneLogin, startWithTwoPupils, type Pupil, type TestServer } from './helpers.ts';

let s: TestServer;
let alice: Pupil;
let bob: Pupil;
// The parentheses make the braces a destructuring assignment to the outer variables; without them
// the arrow function would read the braces as its body.
before(async () => ({ s, alice, bob } = await startWithTwoPupils()));
after(() => s.close());

const HOUR = 3600 * 1000;
/**
 * These ids must match the server's category table. The notebook test below checks that 201 comes
 * back as 数学 选择题.
 */
const MATH_CHOICE = 201; // 数学 选择题
const MATH_SOLVE = 204; // 数学 解答题
const PHYSICS_CHOICE = 401; // 物理 选择题

const list = (token: string, query: Record<string, string>) =>
  api(s.app, 'GET', '/api/v1/exercise', { token, query });
/**
 * The body is typed unknown so that the refusal cases can send malformed shapes, such as an id
 * that is a word or an empty string.
 */
const add = (token: string, body: unknown) =>
  api(s.app, 'POST', '/api/v1/exercise', { token, body });

describe('reference lists', () => {
  test('every subject has its question types', async () => {
    const cats = (await api(s.app, 'GET', '/api/v1/exercise/category', { token: alice.token })).body
      .data as {
      id: number;
      subject: string;
      category: string;
    }[];
    // A Set keeps the order of first insertion, so this checks that the subjects first appear in
    // the order of SUBJECTS, with none missing and none extra.
    assert.deepEqual([...new Set(cats.map((c) => c.subject))], [...SUBJECTS]);
    assert.deepEqual(Object.keys(cats[0]), ['id', 'subject', 'category']);
    const math = cats.filter((c) => c.subject === '数学').map((c) => c.category);
    for (const t of ['选择题', '填空题', '解答题']) assert.ok(math.includes(t), t);
    assert.equal(new Set(cats.map((c) => c.id)).size, cats.length);
  });

  test('statistics list all nine subjects in order, zeros included, counting only the caller', async () => {
    const fresh = await phoneLogin(s, '13700000009');
    seedExercise(s.ctx.db, fresh.userId, { categoryId: PHYSICS_CHOICE, detail: '光的折射' });
    seedExercise(s.ctx.db, fresh.userId, { categoryId: PHYSICS_CHOICE, detail: '光的反射' });
    // Neither this row nor Bob's may show in the result: a recognition that has not been added is
    // no notebook entry, and Bob's 数学 row would turn that zero into 1.
    seedExercise(s.ctx.db, fresh.userId, { status: 'RECOGNISED', detail: '还没加入错题本' });
    seedExercise(s.ctx.db, bob.userId, { categoryId: MATH_CHOICE, detail: 'bob 的题' });
    const stats = (await api(s.app, 'GET', '/api/v1/exercise/statistic', { token: fresh.token }))
      .body.data;
    // The arrays are compared as wholes, so a subject left out for having no entries, or listed
    // out of order, fails as surely as a wrong count.
    assert.deepEqual(
      stats,
      SUBJECTS.map((subject) => ({ subject, count: subject === '物理' ? 2 : 0 })),
    );
  });
});

describe('adding to the notebook', () => {
  test('a recognised photo becomes an entry; the same question again raises its wrong count', async () => {
    // The recognition has its own row before it is added. Its id goes into the add request, and
    // the entry is later expected to keep that same id.
    const photoId = addRecognised(
      s.ctx.db,
      alice.userId,
      `${alice.userId}/1.png`,
      '1+1=?  A.1 B.2',
    );
    const r = await add(alice.token, {
      id: photoId,
      category: { id: MATH_CHOICE },
      detail: '1+1=? A.1 B.2',
      web_result: '1+1=? A.1 B.2',
      web_answer: 'B',
    });
    assert.deepEqual(r.body, { code: 'SUCCESS', data: null, message: '成功' });

    // The same text with other spaces and punctuation, from a second photo.
    const again = addRecognised(s.ctx.db, alice.userId, `${alice.userId}/2.png`, '1+1=?');
    // The category differs from the first add but belongs to the same subject, so the two still
    // merge: questions are matched by subject and normalised text, not by question type.
    await add(alice.token, {
      id: again,
      category: { id: MATH_SOLVE },
      detail: '1 + 1 = ？A．1，B．2',
      web_result: '',
      web_answer: '',
    });
    // The same text in another subject is another question.
    await add(alice.token, {
      id: null,
      category: { id: PHYSICS_CHOICE },
      detail: '1+1=? A.1 B.2',
      web_result: '1+1=? A.1 B.2',
      web_answer: '',
    });

    const math = (await list(alice.token, { subject: '数学', page: '0' })).body.data;
    // Exactly one entry is expected, so no earlier test may give Alice a 数学 entry.
    assert.equal(math.content.length, 1);
    const entry = math.content[0];
    assert.deepEqual(Object.keys(entry), [
      'id',
      'category',
      'detail',
      'web_result',
      'web_answer',
      'manual_result',
      'manual_answer',
      'photo',
      'wrong_count',
      'create_time',
      'last_update_time',
    ]);
    // Merging keeps the first entry and changes its count: the id, category and photo are those of
    // the first add, the count goes from 1 to 2, and the blank answer of the second add does not
    // wipe out 'B'.
    assert.equal(entry.id, photoId);
    assert.deepEqual(entry.category, { id: MATH_CHOICE, subject: '数学', category: '选择题' });
    assert.equal(entry.wrong_count, 2);
    assert.equal(entry.photo, `${alice.userId}/1.png`);
    assert.equal(entry.web_answer, 'B');
    assert.match(entry.create_time, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.equal(
      (await list(alice.token, { subject: '物理', page: '0' })).body.data.content[0].wrong_count,
      1,
    );

    // A manual-entry request on the photo that was folded into the earlier entry lands on that entry.
    await api(s.app, 'POST', `/api/v1/exercise/${again}/manual-check`, {
      token: alice.token,
      body: '',
    });
    const tasks = (
      await api(s.app, 'GET', '/api/v1/exercise/manual-tasks', {
        token: alice.token,
        query: { page: '0' },
      })
    ).body.data;
    assert.equal(tasks.content[0].exercise.id, photoId);
  });

  test("another pupil's question text is a new entry of the pupil's own", async () => {
    const text = '甲乙两地相距300千米，一辆汽车每小时行60千米，几小时到达？';
    const first = await add(alice.token, {
      id: null,
      category: { id: MATH_SOLVE },
      detail: text,
      web_result: text,
      web_answer: '5小时',
    });
    assert.equal(first.body.code, 'SUCCESS');
    // Bob starts from a photo of his own with Alice's exact text. If matching ignored the owner,
    // his add would raise her count to 2 and leave him without an entry.
    const photo = addRecognised(s.ctx.db, bob.userId, `${bob.userId}/same.png`, text);
    await add(bob.token, {
      id: photo,
      category: { id: MATH_SOLVE },
      detail: text,
      web_result: text,
      web_answer: '',
    });
    const find = async (pupil: Pupil) =>
      (await list(pupil.token, { subject: '数学', page: '0' })).body.data.content.filter(
        (e: { detail: string }) => e.detail === text,
      );
    const [bobs] = await find(bob);
    // The optional chaining turns a missing entry into a failed comparison with undefined values
    // instead of a TypeError.
    assert.deepEqual([bobs?.id, bobs?.wrong_count], [photo, 1]);
    const [alices] = await find(alice);
    assert.equal(alices.wrong_count, 1);
  });

  test('refusals: nothing to add, an unknown category, a malformed body', async () => {
    // Each case holds a body, the expected code and the expected message. Some bodies have two
    // faults and so fix the order of the checks: a missing category is reported before an empty
    // text, and a bad id before a missing category. A text of only spaces and punctuation counts
    // as empty.
    const cases: [unknown, string, string][] = [
      [
        { id: null, category: { id: MATH_CHOICE }, detail: '', web_result: '', web_answer: '' },
        'EMPTY_QUESTION',
        '题目内容为空',
      ],
      [{ category: null, detail: ' ，。 ' }, 'PARAM_ERROR', '参数错误: category'],
      [
        { id: null, detail: '没有分类的题', web_result: '没有分类的题' },
        'PARAM_ERROR',
        '参数错误: category',
      ],
      [
        { id: null, category: { id: MATH_CHOICE }, detail: ' ，。 ' },
        'EMPTY_QUESTION',
        '题目内容为空',
      ],
      [{ id: null, category: { id: 99999 }, detail: '题' }, 'PARAM_ERROR', '参数错误: category'],
      [{ id: 'seven', detail: '题' }, 'PARAM_ERROR', '参数错误: id'],
      [{ id: 987654, category: { id: MATH_CHOICE }, detail: '题' }, 'NOT_FOUND', '错题不存在'],
      ['', 'PARAM_ERROR', '参数错误: 请求内容'],
    ];
    for (const [body, code, message] of cases) {
      const r = await add(alice.token, body);
      // Refusals travel with HTTP status 200; only the code in the body tells them from a success.
      // The serialised body names the failing case.
      assert.deepEqual(
        [r.status, r.body.code, r.body.message],
        [200, code, message],
        JSON.stringify(body),
      );
    }
  });
});

describe('listing the notebook', () => {
  // Seeded once for this group. The tests here only read the entries, so their totals do not
  // depend on each other.
  let pupil: Pupil;
  before(async () => {
    pupil = await phoneLogin(s, '13700000003');
    // The time is read once so that the ages of all the entries are measured from the same
    // instant.
    const now = Date.now();
    // 45 entries in 数学, one a minute back from now, with wrong counts cycling 1..5.
    for (let i = 0; i < 45; i++) {
      seedExercise(s.ctx.db, pupil.userId, {
        categoryId: i % 3 === 0 ? MATH_SOLVE : MATH_CHOICE,
        detail: `第${i}题`,
        wrongCount: (i % 5) + 1,
        createTime: now - i * 60_000,
      });
    }
    // These ages fall on either side of the period limits: 30 is inside 48 hours, 60 and 100 are
    // inside 168, and 200 and 400 are beyond it. No wrong count is given, and the filter test
    // relies on it being 1.
    for (const hours of [30, 60, 100, 200, 400]) {
      seedExercise(s.ctx.db, pupil.userId, {
        categoryId: MATH_CHOICE,
        detail: `${hours}小时前`,
        createTime: now - hours * HOUR,
      });
    }
  });

  test('pages of twenty, newest first, the last one marked', async () => {
    const pages = [];
    for (const page of ['0', '1', '2'])
      pages.push((await list(pupil.token, { subject: '数学', page })).body.data);
    // The pupil has 45 + 5 = 50 entries, which makes two full pages and one of ten.
    assert.deepEqual(
      pages.map((p) => [p.content.length, p.last]),
      [
        [20, false],
        [20, false],
        [10, true],
      ],
    );
    const details = pages.flatMap((p) => p.content.map((e: { detail: string }) => e.detail));
    assert.deepEqual(details.slice(0, 3), ['第0题', '第1题', '第2题']);
    assert.deepEqual(details.slice(-2), ['200小时前', '400小时前']);
    // A page past the end is an empty last page, not an error.
    assert.deepEqual((await list(pupil.token, { subject: '数学', page: '3' })).body.data, {
      content: [],
      last: true,
    });
  });

  test('filters by category, period and wrong count', async () => {
    // Walks the pages until one is marked last and adds up their lengths, so a filter is tested
    // together with paging. It would not end if no page were ever marked last.
    const count = async (query: Record<string, string>) => {
      let n = 0;
      for (let page = 0; ; page++) {
        const d = (await list(pupil.token, { subject: '数学', page: String(page), ...query })).body
          .data;
        n += d.content.length;
        if (d.last) return n;
      }
    };
    // A period keeps entries at most that many hours old, so 48 gives 45 + 1 and 168 gives 45 + 3,
    // while -1 selects the two older than 168 hours. A wrong count of 1 finds 9 + 5 = 14, and 4
    // means four or more, 9 + 9 = 18. Combined filters must all hold: the last case matches only
    // the indexes 0, 15 and 30. A category from another subject finds nothing.
    const cases: [Record<string, string>, number][] = [
      [{ category: String(MATH_SOLVE) }, 15],
      [{ category: String(PHYSICS_CHOICE) }, 0],
      [{ period: '24' }, 45],
      [{ period: '48' }, 46],
      [{ period: '168' }, 48],
      [{ period: '-1' }, 2],
      [{ wrong_count: '1' }, 14],
      [{ wrong_count: '3' }, 9],
      [{ wrong_count: '4' }, 18],
      [{ category: String(MATH_SOLVE), wrong_count: '1', period: '24' }, 3],
    ];
    for (const [query, n] of cases) assert.equal(await count(query), n, JSON.stringify(query));
  });

  test('bad query values are refused, not crashed on', async () => {
    // Subject and page are required, and the filters take only certain values. A period of 12 is
    // refused although it is a number, and a wrong count of 5 is refused because 4 already covers
    // it. The long page number is all digits but too large for a JavaScript number to hold
    // exactly.
    const cases: Record<string, string>[] = [
      { page: '0' },
      { subject: '音乐', page: '0' },
      { subject: '数学' },
      { subject: '数学', page: '-1' },
      { subject: '数学', page: 'x' },
      { subject: '数学', page: '99999999999999999999' },
      { subject: '数学', page: '0', category: 'abc' },
      { subject: '数学', page: '0', period: '12' },
      { subject: '数学', page: '0', wrong_count: '0' },
      { subject: '数学', page: '0', wrong_count: '5' },
    ];
    for (const query of cases) {
      const r = await list(pupil.token, query);
      assert.equal(r.status, 200, JSON.stringify(query));
      assert.equal(r.body.code, 'PARAM_ERROR', JSON.stringify(query));
      assert.match(r.body.message, /^参数错误: /);
    }
  });
});

describe('a page boundary', () => {
  test('with exactly twenty entries and twenty tasks, page 0 is the last', async () => {
    const pupil = await phoneLogin(s, '13700000020');
    // Each entry also gets a task, so both lists hold exactly one full page. A full page alone
    // must not be taken as a sign that more follows.
    for (let i = 0; i < 20; i++) {
      const id = seedExercise(s.ctx.db, pupil.userId, {
        categoryId: PHYSICS_CHOICE,
        detail: `边界${i}`,
      }).id;
      await api(s.app, 'POST', `/api/v1/exercise/${id}/manual-check`, {
        token: pupil.token,
        body: '',
      });
    }
    const entries = (await list(pupil.token, { subject: '物理', page: '0' })).body.data;
    assert.deepEqual([entries.content.length, entries.last], [20, true]);
    const tasks = (
      await api(s.app, 'GET', '/api/v1/exercise/manual-tasks', {
        token: pupil.token,
        query: { page: '0' },
      })
    ).body.data;
    assert.deepEqual([tasks.content.length, tasks.last], [20, true]);
  });
});

describe('manual-entry tasks', () => {
  test('a recognised photo handed over without a category becomes a task', async () => {
    const pupil = await phoneLogin(s, '13700000014');
    const { id } = seedExercise(s.ctx.db, pupil.userId, {
      status: 'RECOGNISED',
      detail: '没有分类就交给手工录入的题',
    });
    // What "高级录入" sends: the recognition id, no category, the texts shown.
    const added = await add(pupil.token, {
      id,
      category: null,
      detail: '没有分类就交给手工录入的题',
      web_result: '没有分类就交给手工录入的题',
      web_answer: '',
    });
    // A null category is accepted here because the id names a recognition; in the refusal cases
    // above, a question without an id is turned down for lacking one.
    assert.equal(added.body.code, 'SUCCESS', added.body.message);
    const check = await api(s.app, 'POST', `/api/v1/exercise/${id}/manual-check`, {
      token: pupil.token,
      body: '',
    });
    assert.equal(check.body.code, 'SUCCESS');
    const tasks = (
      await api(s.app, 'GET', '/api/v1/exercise/manual-tasks', {
        token: pupil.token,
        query: { page: '0' },
      })
    ).body.data.content;
    // Comparing the whole list shows both that there is a single task and that its entry still has
    // no category.
    assert.deepEqual(
      tasks.map((t: { exercise: { id: number; category: unknown } }) => [
        t.exercise.id,
        t.exercise.category,
      ]),
      [[id, null]],
    );
  });

  test('one task per entry, newest first, with the entry inside', async () => {
    const pupil = await phoneLogin(s, '13700000004');
    const ids = [0, 1, 2].map(
      (i) =>
        seedExercise(s.ctx.db, pupil.userId, { categoryId: MATH_CHOICE, detail: `任务${i}` }).id,
    );
    // The first entry is handed over twice. The second request succeeds too but must add no task,
    // so four requests leave three tasks.
    for (const id of [...ids, ids[0]]) {
      const r = await api(s.app, 'POST', `/api/v1/exercise/${id}/manual-check`, {
        token: pupil.token,
        body: '',
      });
      assert.equal(r.body.code, 'SUCCESS');
    }
    const page = (
      await api(s.app, 'GET', '/api/v1/exercise/manual-tasks', {
        token: pupil.token,
        query: { page: '0' },
      })
    ).body.data;
    assert.equal(page.last, true);
    assert.equal(page.content.length, 3);
    const task = page.content[0];
    assert.deepEqual(Object.keys(task), [
      'id',
      'exercise',
      'status',
      'create_time',
      'last_update_time',
    ]);
    assert.equal(task.status, 'PENDING');
    assert.deepEqual(
      page.content.map((t: { exercise: { detail: string } }) => t.exercise.detail).sort(),
      ['任务0', '任务1', '任务2'],
    );
    // Task ids grow as tasks are created, so a larger id at the front means newest first.
    assert.ok(page.content[0].id > page.content[2].id);
    assert.equal(
      (
        await api(s.app, 'POST', '/api/v1/exercise/abc/manual-check', {
          token: pupil.token,
          body: '',
        })
      ).body.code,
      'PARAM_ERROR',
    );
  });
});

describe('one pupil never reaches another pupil’s entries', () => {
  test('lists, counts, adding, manual entry and object credentials stay with their owner', async () => {
    // Alice gets a notebook entry, a recognition not yet added and a task, so that each kind of
    // record could turn up for Bob if a query missed the owner.
    const mine = seedExercise(s.ctx.db, alice.userId, {
      categoryId: MATH_CHOICE,
      detail: 'alice 的秘密题',
    });
    const myPhoto = addRecognised(
      s.ctx.db,
      alice.userId,
      `${alice.userId}/secret.png`,
      'alice 的照片',
    );
    await api(s.app, 'POST', `/api/v1/exercise/${mine.id}/manual-check`, {
      token: alice.token,
      body: '',
    });
    // Taken before Bob's attempts, to show afterwards that the refused requests changed none of
    // his counts.
    const bobBefore = (await api(s.app, 'GET', '/api/v1/exercise/statistic', { token: bob.token }))
      .body.data;

    // Bob's lists hold exactly Bob's own records, whatever their texts say.
    const bobsEntries = (await list(bob.token, { subject: '数学', page: '0' })).body.data.content;
    const bobsTasks = (
      await api(s.app, 'GET', '/api/v1/exercise/manual-tasks', {
        token: bob.token,
        query: { page: '0' },
      })
    ).body.data.content;
    // Reads the expected ids straight from the database. The SQL passed in must have exactly one
    // placeholder, which is bound to Bob's user id.
    const own = (sql: string) =>
      (s.ctx.db.prepare(sql).all(bob.userId) as { id: number }[]).map((r) => r.id);
    assert.deepEqual(
      bobsEntries.map((e: { id: number }) => e.id).sort(),
      own(
        `SELECT e.id FROM exercise e JOIN category c ON c.id = e.category_id
         WHERE e.user_id = ? AND e.status = 'NOTEBOOK' AND c.subject = '数学' ORDER BY e.id`,
      ),
    );
    assert.deepEqual(
      bobsTasks.map((t: { id: number }) => t.id),
      own('SELECT id FROM manual_task WHERE user_id = ? ORDER BY id DESC'),
    );
    // Guards against comparing two empty lists. Bob's entries come from earlier tests, so this
    // test cannot run alone.
    assert.ok(bobsEntries.length > 0, 'Bob has entries of his own to list');

    for (const id of [mine.id, myPhoto]) {
      const stolen = await add(bob.token, {
        id,
        category: { id: MATH_CHOICE },
        detail: '拿走',
        web_result: '',
        web_answer: '',
      });
      // Another pupil's record gets the same code as an id that does not exist, so the reply does
      // not reveal that the record is there.
      assert.equal(stolen.body.code, 'NOT_FOUND');
      const check = await api(s.app, 'POST', `/api/v1/exercise/${id}/manual-check`, {
        token: bob.token,
        body: '',
      });
      assert.equal(check.body.code, 'NOT_FOUND');
    }
    assert.deepEqual(
      (await api(s.app, 'GET', '/api/v1/exercise/statistic', { token: bob.token })).body.data,
      bobBefore,
    );
    const aliceEntry = (
      await list(alice.token, { subject: '数学', page: '0' })
    ).body.data.content.find((e: { id: number }) => e.id === mine.id);
    // The text sent by Bob, 拿走, must not have replaced Alice's own.
    assert.equal(aliceEntry.detail, 'alice 的秘密题');
    const bobTasks = s.ctx.db
      .prepare('SELECT COUNT(*) AS n FROM manual_task WHERE user_id = ?')
      .get(bob.userId) as { n: number };
    // This holds only while no earlier test files a manual task for Bob.
    assert.equal(bobTasks.n, 0);
  });

  test('the credential endpoint hands out credentials of the caller only, for an hour', async () => {
    const r = await api(s.app, 'GET', '/api/v1/util/oss-sts', { token: bob.token });
    // This reply is not wrapped in the code, data and message envelope of the other endpoints,
    // hence the cast through unknown.
    const sts = r.body as unknown as Record<string, unknown>;
    assert.deepEqual(Object.keys(sts), [
      'StatusCode',
      'AccessKeyId',
      'AccessKeySecret',
      'SecurityToken',
      'Expiration',
    ]);
    assert.equal(sts.StatusCode, 200);
    assert.match(String(sts.Expiration), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    // The expiry may differ from one hour ahead by less than a minute, which leaves room for the
    // time the request takes and for the missing milliseconds.
    assert.ok(Math.abs(Date.parse(String(sts.Expiration)) - Date.now() - HOUR) < 60_000);
    // The reply does not name its owner, so the issued key is looked up in the database to see
    // which pupil it was stored for.
    const row = s.ctx.db
      .prepare('SELECT user_id FROM sts_credential WHERE access_key_id = ?')
      .get(sts.AccessKeyId) as { user_id: number };
    assert.equal(row.user_id, bob.userId);
  });
});

describe("the limits of a pupil's notebook", () => {
  // Swaps the limits on the shared server for a merged copy while the callback runs. The finally
  // block restores them even when an assertion fails; otherwise later tests would run under the
  // tiny limits. The callback must be awaited, or the old limits would return before its requests
  // are done.
  const withLimits = async (
    limits: Partial<TestServer['ctx']['config']['notebook']>,
    run: () => Promise<void>,
  ) => {
    const saved = s.ctx.config.notebook;
    s.ctx.config.notebook = { ...saved, ...limits };
    try {
      await run();
    } finally {
      s.ctx.config.notebook = saved;
    }
  };
  const passage = (n: number) => '题'.repeat(n);

  test('entries: full at the cap, for adds and recognitions alike; a repeat still counts', async () => {
    const pupil = await phoneLogin(s, '13700000030');
    // One entry is already there, so a cap of 2 leaves room for exactly one more.
    seedExercise(s.ctx.db, pupil.userId, { categoryId: MATH_CHOICE, detail: '已有的题' });
    const photo = `${pupil.userId}/cap.jpg`;
    // The bytes are no image, yet the photo request below must be answered with the full notebook,
    // not with a complaint about the picture.
    await s.ctx.store.put(PHOTO_BUCKET, photo, Buffer.from('not looked at'), 'image/jpeg');
    await withLimits({ maxEntries: 2 }, async () => {
      const body = (detail: string) => ({ id: null, category: { id: MATH_CHOICE }, detail });
      assert.equal((await add(pupil.token, body('第二道题'))).body.code, 'SUCCESS');
      const full = {
        code: 'NOTEBOOK_FULL',
        data: null,
        message: '错题本已满（最多2道题），无法继续添加',
      };
      assert.deepEqual((await add(pupil.token, body('第三道题'))).body, full);
      const recognised = await api(s.app, 'POST', '/api/v1/exercise/photo', {
        token: pupil.token,
        body: { object_key: photo },
      });
      assert.deepEqual(recognised.body, full);
      // The same question again raises its count and takes no room.
      assert.equal((await add(pupil.token, body('已有的题'))).body.code, 'SUCCESS');
      // Another pupil's notebook has room of its own.
      const other = await phoneLogin(s, '13700000033');
      assert.equal((await add(other.token, body('别人的题'))).body.code, 'SUCCESS');
    });
  });

  test('text: the bytes of the texts kept count, as a replacement frees its old text', async () => {
    const pupil = await phoneLogin(s, '13700000031');
    // The text is sent both as detail and as web_result, so each of its three-byte characters
    // costs six bytes.
    const body = (detail: string, id: number | null = null) => ({
      id,
      category: { id: MATH_CHOICE },
      detail,
      web_result: detail,
    });
    await withLimits({ maxTextBytes: 200_000 }, async () => {
      // 20,000 characters of three bytes, twice: 120,000 bytes.
      assert.equal((await add(pupil.token, body(passage(20_000)))).body.code, 'SUCCESS');
      // The different first character makes this a new question rather than a repeat. It is again
      // 20,000 characters, and 120,000 + 120,000 bytes would pass the limit of 200,000.
      assert.deepEqual((await add(pupil.token, body(`另${passage(19_999)}`))).body, {
        code: 'NOTEBOOK_FULL',
        data: null,
        message: '错题本的文字已达上限，无法继续添加',
      });
      // The recognised text counts too. Its single character adds 3 bytes, so the next add brings
      // the total to 120,000 + 3 + 60,000 = 180,003.
      const recognised = addRecognised(s.ctx.db, pupil.userId, `${pupil.userId}/t.jpg`, '短');
      assert.equal(
        (await add(pupil.token, body(passage(10_000), recognised))).body.code,
        'SUCCESS',
      );
      // Added again, the entry's old text is freed: 60,000 bytes give way to 78,000, not to 84,000.
      const again = async (n: number) =>
        (await add(pupil.token, body(passage(n), recognised))).body.code;
      // The new total is 120,003 + 78,000 = 198,003, which fits. With 14,000 characters it would
      // be 120,003 + 84,000 = 204,003, which does not.
      assert.equal(await again(13_000), 'SUCCESS');
      assert.equal(await again(14_000), 'NOTEBOOK_FULL');
    });
    // Casting to BLOB makes length count bytes instead of characters. COALESCE turns a null column
    // into 0, since one null would make the whole sum for that row null.
    const kept = s.ctx.db
      .prepare(
        `SELECT COUNT(*) AS entries, SUM(COALESCE(length(CAST(recognised_text AS BLOB)), 0)
           + COALESCE(length(CAST(detail AS BLOB)), 0) + COALESCE(length(CAST(web_result AS BLOB)), 0)
           + COALESCE(length(CAST(web_answer AS BLOB)), 0)) AS text_bytes
         FROM exercise WHERE user_id = ?`,
      )
      .get(pupil.userId);
    const usage = s.ctx.db
      .prepare('SELECT entries, text_bytes FROM notebook_usage WHERE user_id = ?')
      .get(pupil.userId);
    // The stored running totals must equal a fresh count over the rows, after successful adds, a
    // replacement and refusals alike.
    assert.deepEqual(usage, kept);
  });

  test('adds a minute: refused past the allowance, which comes back the next minute', async () => {
    const pupil = await phoneLogin(s, '13700000032');
    const limits = { ...s.ctx.config.notebook, addsPerMinute: 3 };
    // Rounded down to the start of a minute, so that the offsets below fall in a known minute
    // whenever the test runs.
    const minute = Math.floor(Date.now() / 60_000) * 60_000;
    // Calls the function directly with its own limits and time, so the test can step into the next
    // minute without waiting. The number in the text makes each add a different question.
    const addAt = (at: number, i: number) =>
      addToNotebook(
        s.ctx.db,
        pupil.userId,
        { categoryId: MATH_CHOICE, detail: `快${i}` },
        limits,
        at,
      );
    for (let i = 0; i < 3; i++) addAt(minute + i, i);
    // The three adds above used up the allowance, and 59 seconds later it is still the same
    // minute.
    assert.throws(
      () => addAt(minute + 59_000, 3),
      (err) =>
        err instanceof Refusal &&
        err.code === 'TOO_FREQUENT' &&
        err.message === '添加过于频繁，请稍后再试',
    );
    // Sixty seconds on, a new minute begins. There is no assertion because a refusal would throw
    // and fail the test.
    addAt(minute + 60_000, 4);
    // Through the API, in the envelope the app shows.
    await withLimits({ addsPerMinute: 0 }, async () => {
      const r = await add(pupil.token, {
        id: null,
        category: { id: MATH_CHOICE },
        detail: '又一道',
      });
      assert.deepEqual(
        [r.status, r.body],
        [200, { code: 'TOO_FREQUENT', data: null, message: '添加过于频繁，请稍后再试' }],
      );
    });
  });
});
