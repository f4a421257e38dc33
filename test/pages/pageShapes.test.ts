import { describe, expect, it } from 'vitest';
import type { CopySettingLike } from '../../pages/bridgeTypes';
import { builtInSetting } from '../../pages/copyTask/backUpModel';
import type { PageTask } from '../../pages/main/taskTypes';

describe("the pages' views of the shared shapes", () => {
  it('send the verification switch as a boolean only', () => {
    const s: CopySettingLike = builtInSetting();
    // @ts-expect-error the shared shape allows a number; a page sends a boolean
    const wrong: CopySettingLike = { ...s, isFileCheck: 1 };
    expect(typeof s.isFileCheck).toBe('boolean');
    expect(wrong.isFileCheck).toBe(1);
  });

  it('read a task field with the shared field type, or nothing', () => {
    const t: PageTask = { id: 1, device_status: null };
    // @ts-expect-error a task state is a number in the shared shape
    const wrong: PageTask = { id: 2, device_status: 'working' };
    expect(t.device_status).toBeNull();
    expect(wrong.device_status).toBe('working');
  });
});
