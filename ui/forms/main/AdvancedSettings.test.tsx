// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pictureDefaults, whiteBackgroundShareNote } from '../../../contract/picture-defaults.ts';
import { defaultForm } from '../../model/workspace-draft.ts';
import { AdvancedSettings } from './AdvancedSettings.tsx';

// Unmounts what a test rendered, so that the screen queries of the next one find only its own
// markup.
afterEach(cleanup);

describe('AdvancedSettings', () => {
  it('starts from the defaults the service takes for a field left out', () => {
    const form = defaultForm('main');
    expect([form.productRatio, form.lightIntensity, form.textPosition]).toEqual([
      pictureDefaults.productRatio,
      pictureDefaults.lightIntensity,
      pictureDefaults.textPosition,
    ]);
    render(<AdvancedSettings form={form} types={['sell-point']} onChange={() => {}} />);
    expect(screen.getByText(`${pictureDefaults.productRatio}%`)).toBeTruthy();
    expect((screen.getByRole('checkbox', { name: '自动光影' }) as HTMLInputElement).checked).toBe(true);
  });

  // One white background type among the chosen ones is enough for the note: the second row mixes
  // it with an ordinary type, and the first row has none.
  it.each([
    [['sell-point', 'scene-main'], false],
    [['sell-point', 'white-bg'], true],
    [['white-real'], true],
  ])(
    'with the types %j says beside the slider that white backgrounds take the marketplace share: %s',
    (types, shown) => {
      render(<AdvancedSettings form={defaultForm('main')} types={types} onChange={() => {}} />);
      // queryByText gives null for a missing note, where getByText would throw, so one comparison
      // serves both outcomes.
      expect(screen.queryByText(whiteBackgroundShareNote) !== null).toBe(shown);
    },
  );

  it('turns the automatic light off at the middle of the scale', () => {
    const onChange = vi.fn();
    render(<AdvancedSettings form={defaultForm('main')} types={[]} onChange={onChange} />);
    fireEvent.click(screen.getByRole('checkbox', { name: '自动光影' }));
    // Only the patch is checked. The click cannot change the form shown here, because the checkbox
    // is controlled and this parent never passes a new form down.
    expect(onChange).toHaveBeenCalledWith({ lightIntensity: '自然' });
  });
});
