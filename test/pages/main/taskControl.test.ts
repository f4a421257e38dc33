// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import TaskControl from '../../../pages/main/TaskControl.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('task menu', () => {
  it('shows no row highlighted when it opens again, for the same or another task', async () => {
    const w = mount(TaskControl, { props: { show: true, posX: 10, posY: 20, state: 1 }, attachTo: document.body });
    const rows = () => w.findAll('.task-control-item');
    const lit = () => rows().map((r) => r.classes('hover'));
    await rows()[1].trigger('mouseenter');
    expect(lit()).toEqual([false, true]);
    // Choosing or clicking elsewhere hides it while the pointer is still on the row.
    await w.setProps({ show: false });
    await w.setProps({ show: true });
    expect(lit()).toEqual([false, false]);
    await rows()[0].trigger('mouseenter');
    // A right-click on another card moves the shown menu there.
    await w.setProps({ posX: 40, posY: 90, state: 2 });
    expect(rows().map((r) => r.text())).toEqual(['开启', '取消']);
    expect(lit()).toEqual([false, false]);
  });
});
