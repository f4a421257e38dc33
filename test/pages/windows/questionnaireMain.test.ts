/**
 * The first-login questionnaire over the main window of the real
 * application, for an account that has not answered it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER, RealApp, waitUntil } from '../../helpers/realApp';

const MAIN = '#/main';

describe.skipIf(!BROWSER)('first-login questionnaire over the main window', () => {
  // The prefix names this run's own data, so the account signed in below has no answers stored
  // from another test.
  const app = new RealApp('pages-question');

  beforeAll(async () => {
    await app.startService();
    app.launch();
    await app.windows(['#/codeLogin'], '.code-login');
  });

  afterAll(async () => {
    await app.stop();
  });

  it('appears for a new account and goes once the answers are accepted', async () => {
    await app.signInWithCode('dit_1+crew@example.com');
    // Serves both waits, for appearing and for going: the result is false when the dialog is
    // missing from the page as well as when it is there but not displayed.
    const visible = () => app.eval<boolean>(MAIN, `!!document.querySelector('.user-info-dialog')?.offsetParent`);
    await waitUntil(visible, 'the questionnaire over the main window');
    await app.choose(MAIN, 'industry', '纪录片');
    await app.choose(MAIN, 'profession', '录音师');
    await app.choose(MAIN, 'source', '知乎');
    await app.type(MAIN, '.question-company input', '山海剧组');
    // the dialog fades in; the picture is taken once it stands
    await new Promise((r) => setTimeout(r, 600));
    await app.shot(MAIN, 'questionnaire-main');
    await app.click(MAIN, '.user-info-submit');
    await waitUntil(async () => !(await visible()), 'the questionnaire gone');
    // The service's own records are read, so this checks what arrived there and not what the page
    // meant to send. A second submission would make the length 2.
    const sent = app.service.records().filter((r) => r.path === '/api/v1/salvek/question_record');
    expect(sent).toHaveLength(1);
    // The query is a list of name and value pairs, and the values are text, hence '5' and not 5.
    // verify and user_id are left out of the comparison because they depend on the account the
    // service created.
    expect(Object.fromEntries(sent[0]!.query.filter(([k]) => k !== 'verify' && k !== 'user_id'))).toEqual({
      industry: '5',
      profession: '4',
      source: '2',
      company: '山海剧组',
    });
    // Storage has a wait of its own, since the dialog may be gone before the answers have been
    // read back.
    await waitUntil(() => app.eval<boolean>(MAIN, `!!localStorage.getItem('questionData')`), 'the answers read back');
  });
});
