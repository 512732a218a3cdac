/*
 * Drives the guided editor through a real shell navigator and checks where it ends up after saves,
 * back presses and failures. mountEditor builds four small sections around one shared rig: their
 * saves are logged in the rig and answered by its script, so a test decides whether a save
 * succeeds, is refused, throws or stays pending. The results are then read from the route names,
 * the section counter and the log. Crash reporting and analytics are replaced by fakes before each
 * test, and the loading overlay, which outlives a mounted tree, is hidden after each.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Pressable, Text, TextInput } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { loadingOverlay } from '../shared/ui/dialogs/loading_overlay';
import { ShellNavigatorView } from '../shared/navigation/shell_navigator';
import { shellNavigatorKey, type RouteSettings } from '../shared/navigation/shell_navigator_key';
import { lightTheme } from '../shared/ui/theme/theme';
import { installAnalytics } from '../platform/analytics';
import { FakeAnalytics } from '../platform/analytics/fake_analytics';
import { installCrashReporter } from '../platform/crash';
import { FakeCrashReporter } from '../platform/crash/fake_crash_reporter';
import { systemBack } from '../test_kit/system_back';
import { selectLanguage } from '../test_kit/test_providers';
import { OverlayHostView } from '../shared/ui/dialogs';
import {
  createSectionKeys,
  useEditSectionState,
  type EditSection,
  type EditSectionProps,
} from './edit_section';
import { GuidedEditorScaffold } from './guided_editor_scaffold';
import { showInputMismatchDialog } from './input_mismatch_dialog';
import { sectionIcons } from './section_icons';

/** How each test section answers its save; by default it yields true. */
type SaveScript = (index: number) => Promise<boolean>;

interface Rig {
  /**
   * Section indexes in the order their saves began. Refused and throwing saves are in it too,
   * because the index is pushed before the script runs.
   */
  saves: number[];
  script: SaveScript;
}

/** A section that keeps what is typed in a form copy made when the editor built it. */
function TestSection({
  ref,
  index,
  form,
  rig,
}: EditSectionProps<null> & { index: number; form: { text: string }; rig: Rig }) {
  // The state is seeded from the form object, so a section that is unmounted and mounted again
  // shows what was typed earlier.
  const [text, setText] = useState(form.text);
  // Hands the save function to the frame through the ref; this is what the editor's button ends up
  // calling.
  useEditSectionState(ref, () => {
    rig.saves.push(index);
    return rig.script(index);
  });
  return (
    <TextInput
      testID={`test.section.${index}`}
      value={text}
      onChangeText={(next) => {
        // The form is changed in place because it has to outlive this component, while the state
        // update is what redraws the field. Without the first, the text would be lost when the
        // walk moves on.
        form.text = next;
        setText(next);
      }}
    />
  );
}

/**
 * The number of titles must match the number of keys created in testSections, as keys and sections
 * are paired by index.
 */
const titles = ['First', 'Second', 'Third', 'Fourth'];

/**
 * Each call creates new keys and empty forms. Input therefore lasts as long as one built editor
 * page and never leaks into another test.
 */
function testSections(rig: Rig) {
  const sectionKeys = createSectionKeys(4);
  const sections: EditSection[] = titles.map((title, index) => ({
    title,
    icon: sectionIcons.person,
    page: (
      <TestSection
        ref={sectionKeys[index]}
        profile={null}
        index={index}
        form={{ text: '' }}
        rig={rig}
      />
    ),
  }));
  return { sections, sectionKeys };
}

let crash: FakeCrashReporter;
// English is selected because the tests look for English wording such as 'Continue' and 'Next:
// Second'.
beforeEach(async () => {
  // The ring's animation runs only where a test moves the clock.
  jest.useFakeTimers();
  crash = new FakeCrashReporter();
  installCrashReporter(crash);
  installAnalytics(new FakeAnalytics());
  await selectLanguage('en');
});
// The tree is unmounted while the fake timers are still installed; the real ones come back last.
afterEach(() => {
  cleanup();
  loadingOverlay.hide();
  jest.useRealTimers();
});

/**
 * Mounts a shell navigator whose first page is either the editor (`first`) or a home page with
 * a button that pushes the editor, straight away or (`overOverview`) from an overview page
 * pushed in between.
 */
function mountEditor(options: {
  first: boolean;
  walkThrough: boolean;
  start: number;
  script?: SaveScript;
  overOverview?: boolean;
}) {
  const rig: Rig = { saves: [], script: options.script ?? (async () => true) };
  // The sections are built here, outside the scaffold's own rendering, so moving between sections
  // reuses the same forms.
  const editor = () => {
    const { sections, sectionKeys } = testSections(rig);
    return (
      <GuidedEditorScaffold
        sections={sections}
        sectionKeys={sectionKeys}
        startIndex={options.start}
        walkThrough={options.walkThrough}
      />
    );
  };
  const home = (
    <Pressable
      testID="home"
      onPress={() => void shellNavigatorKey.require().pushNamed('/edit_profile')}
    >
      <Text>Home</Text>
    </Pressable>
  );
  // Names other than the editor's fall through to the home page. That includes '/landing', so a
  // finished first-page walk leaves that route name with no editor on screen.
  const generate = (settings: RouteSettings) => ({
    settings,
    page:
      settings.name === '/edit_profile' || (settings.name === '/' && options.first)
        ? editor()
        : home,
  });
  render(
    <PaperProvider theme={lightTheme}>
      <ShellNavigatorView generateRoute={generate} testID="shell" />
      <OverlayHostView />
    </PaperProvider>,
  );
  // The overview page is pushed directly and then pressed, which leaves three routes: '/',
  // '/overview' and '/edit_profile'. Without it the home button opens the editor, unless the
  // editor already is the first page.
  if (options.overOverview) {
    const overview = (
      <Pressable
        testID="overview"
        onPress={() => void shellNavigatorKey.require().pushNamed('/edit_profile')}
      >
        <Text>Overview</Text>
      </Pressable>
    );
    act(() => void shellNavigatorKey.require().pushPage('/overview', overview));
    fireEvent.press(screen.getByTestId('overview'));
  } else if (!options.first) fireEvent.press(screen.getByTestId('home'));
  return rig;
}

const routes = () => shellNavigatorKey.require().routes.map((r) => r.name);
const counter = () => screen.getByTestId('editor.counter').props.children as string;
/**
 * The async act lets the promises started by the press settle before the test goes on, so a save
 * that resolves at once has already moved the frame.
 */
const press = async (testID: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
};

describe('the guided editor frame', () => {
  // A null in either of the last two columns skips that check. Starting at section 1, three saves
  // cover 1, 2 and 3, and the third closes the editor, leaving '/'.
  it.each([
    // opened by, first page, walk-through, start, saves, counter after them or the routes
    ['the shell’s first page', true, true, 0, 3, '4/4', null],
    ['the shell’s first page', true, true, 0, 4, null, ['/landing']],
    ['a pushed walk-through', false, true, 0, 3, '4/4', null],
    ['a pushed walk-through', false, true, 0, 4, null, ['/']],
    ['a walk-through from the family overview', false, true, 1, 3, null, ['/']],
    ['a single section before the last', false, false, 2, 1, null, ['/']],
    ['a single last section', false, false, 3, 1, null, ['/']],
  ])(
    'after saves in %s (first page %s, walk-through %s, from %s, %s saves)',
    async (_case, first, walkThrough, start, saves, expectedCounter, expectedRoutes) => {
      const rig = mountEditor({ first, walkThrough, start });
      for (let i = 0; i < saves; i += 1) await press('editor.button');
      // The log must be an unbroken run from the start: start 1 with 3 saves expects [1, 2, 3]. A
      // skipped or repeated section would show here even if the final route were right.
      expect(rig.saves).toEqual(Array.from({ length: saves }, (_, i) => start + i));
      if (expectedCounter) expect(counter()).toBe(expectedCounter);
      if (expectedRoutes) {
        expect(routes()).toEqual(expectedRoutes);
        expect(screen.queryByTestId('editor')).toBeNull();
      }
    },
  );

  it('names the section, what comes next and the button of the mode', async () => {
    mountEditor({ first: true, walkThrough: true, start: 0 });
    expect(screen.getByTestId('editor.title').props.children).toBe('First');
    expect(screen.getByTestId('editor.next').props.children).toBe('Next: Second');
    expect(screen.getByText('Continue')).toBeTruthy();
    // On the first section of the shell's first page there is neither an earlier section nor a
    // page below, so no back arrow is expected.
    expect(screen.queryByTestId('editor.back')).toBeNull();
    for (let i = 0; i < 3; i += 1) await press('editor.button');
    expect(screen.getByTestId('editor.title').props.children).toBe('Fourth');
    expect(screen.getByTestId('editor.next').props.children).toBe('Next: Home page');
  });

  it('shows a single section with its counter, a save button and a back arrow', () => {
    mountEditor({ first: false, walkThrough: false, start: 2 });
    expect(counter()).toBe('3/4');
    expect(screen.getByText('Save')).toBeTruthy();
    expect(screen.getByTestId('editor.back')).toBeTruthy();
  });

  it.each([
    ['a walk-through steps back below its start, then closes', true, 2, 3, '1/4', ['/']],
    ['a single section closes at once', false, 2, 1, null, ['/']],
  ])('goes back: %s', async (_case, walkThrough, start, presses, lastCounter, finalRoutes) => {
    const rig = mountEditor({ first: false, walkThrough, start });
    // Makes all presses but the last. From section 2 with 3 presses, two steps lead to section 0
    // and the counter '1/4'; the press after the loop then closes the editor.
    for (let i = 1; i < presses; i += 1) await press('editor.back');
    if (lastCounter) expect(counter()).toBe(lastCounter);
    await press('editor.back');
    expect(routes()).toEqual(finalRoutes);
    expect(rig.saves).toEqual([]);
  });

  it('moves the ring toward the shown section’s share of the walk', async () => {
    mountEditor({ first: true, walkThrough: true, start: 0 });
    const ring = () => screen.getByTestId('editor.progress').props.accessibilityValue.now;
    expect(ring()).toBe(0);
    // With four sections the walk has three steps, so the shares are 1/3, 2/3 and 3/3, rounded to
    // 33, 67 and 100.
    for (const share of [33, 67, 100]) {
      await press('editor.button');
      expect(ring()).toBe(share);
    }
  });

  it('keeps an opening section past the last within the sections', () => {
    // Index 9 is beyond the four sections and is expected to open the last one, index 3.
    mountEditor({ first: false, walkThrough: false, start: 9 });
    expect(counter()).toBe('4/4');
    expect(screen.getByTestId('editor.title').props.children).toBe('Fourth');
  });

  it('lists every error of a refused save and stays on the section with its input', async () => {
    const rig = mountEditor({
      first: true,
      walkThrough: true,
      start: 0,
      // The script waits for the dialog before it yields false, so the save is still running while
      // the errors are shown and ends when the dialog is closed.
      script: async () => {
        await showInputMismatchDialog(['The name is missing.', 'The birthday is missing.']);
        return false;
      },
    });
    fireEvent.changeText(screen.getByTestId('test.section.0'), 'Ana');
    await press('editor.button');
    expect(screen.getByText('Please check your entries')).toBeTruthy();
    const rows = screen.getAllByTestId('editor.mismatch.row');
    expect(rows).toHaveLength(2);
    expect(screen.getByText('The name is missing.')).toBeTruthy();
    expect(screen.queryByTestId('dialog.confirm.ok')).toBeNull();
    await press('dialog.confirm.cancel');
    await waitFor(() => expect(screen.queryByText('Please check your entries')).toBeNull());
    expect(rig.saves).toEqual([0]);
    expect(counter()).toBe('1/4');
    expect(screen.getByTestId('test.section.0').props.value).toBe('Ana');
  });

  it('keeps a section’s input when the walk comes back to it', async () => {
    mountEditor({ first: true, walkThrough: true, start: 0 });
    fireEvent.changeText(screen.getByTestId('test.section.0'), 'Ana');
    await press('editor.button');
    // Shows that the first section has really been unmounted, so the text found after going back
    // comes from its form and not from a field that stayed alive.
    expect(screen.queryByTestId('test.section.0')).toBeNull();
    await press('editor.back');
    expect(screen.getByTestId('test.section.0').props.value).toBe('Ana');
  });

  it('saves once and advances once when the button is tapped again during a save', async () => {
    let finish: (saved: boolean) => void = () => undefined;
    const rig = mountEditor({
      first: true,
      walkThrough: true,
      start: 0,
      // Keeps the resolver outside the promise, so the save stays pending until the test calls
      // finish.
      script: () => new Promise<boolean>((resolve) => (finish = resolve)),
    });
    await press('editor.button');
    await press('editor.button');
    expect(rig.saves).toEqual([0]);
    await act(async () => finish(true));
    expect(counter()).toBe('2/4');
    // A further press must save section 1, which proves that the guard against double taps is
    // released once the save ends.
    await press('editor.button');
    expect(rig.saves).toEqual([0, 1]);
  });

  it('reports a save that throws, hides the overlay, tells the user and stays', async () => {
    const failure = new Error('write refused');
    mountEditor({
      first: true,
      walkThrough: true,
      start: 0,
      script: async () => {
        // The overlay is left showing on purpose before the throw, so the later check proves that
        // the frame hides it.
        loadingOverlay.show();
        throw failure;
      },
    });
    await press('editor.button');
    expect(crash.exceptions.map((e) => e.error)).toEqual([failure]);
    expect(loadingOverlay.isShown).toBe(false);
    expect(screen.getByText('Your changes could not be saved. Please try again.')).toBeTruthy();
    expect(counter()).toBe('1/4');
  });
});

describe('a save that ends after the editor has gone', () => {
  let back: ReturnType<typeof systemBack>;
  beforeEach(() => {
    back = systemBack();
  });
  afterEach(() => back.restore());

  /** A save that runs until the test finishes it. */
  function heldSave() {
    // finish sits on an object because the real resolver arrives only when the save starts; the
    // test reads held.finish afterwards and gets the replaced one.
    const held = { finish: (_saved: boolean) => undefined as void };
    const script = () =>
      new Promise<boolean>((resolve) => {
        held.finish = resolve;
      });
    return { held, script };
  }

  it.each([
    // what is open, walk-through, start section
    ['a single section', false, 1],
    ['a walk-through on its last section', true, 3],
    ['a walk-through before its last section', true, 1],
  ])(
    'writes and navigates nowhere: %s left by system back during the save',
    async (_case, walkThrough, start) => {
      const { held, script } = heldSave();
      const rig = mountEditor({ first: false, overOverview: true, walkThrough, start, script });
      expect(routes()).toEqual(['/', '/overview', '/edit_profile']);
      await press('editor.button');
      // System back removes the editor while its save is pending. The save is finished after that,
      // so any step the frame still took would act on the overview page.
      await act(async () => void back.press());
      expect(routes()).toEqual(['/', '/overview']);
      await act(async () => held.finish(true));
      expect(rig.saves).toEqual([start]);
      // The overview is there to be hit by a late pop: if the finished save still closed a page,
      // '/overview' would be gone and just '/' would remain.
      expect(routes()).toEqual(['/', '/overview']);
      expect(screen.getByTestId('overview')).toBeTruthy();
    },
  );

  it('replaces no page pushed over a first-page walk-through while its last save ran', async () => {
    const { held, script } = heldSave();
    const rig = mountEditor({ first: true, walkThrough: true, start: 3, script });
    await press('editor.button');
    // Here the editor stays mounted beneath the new page. Its last save would normally replace the
    // top route with '/landing', which would now remove '/other', so both routes must remain.
    act(() => void shellNavigatorKey.require().pushPage('/other', <Text>Other</Text>));
    await act(async () => held.finish(true));
    expect(rig.saves).toEqual([3]);
    expect(routes()).toEqual(['/', '/other']);
  });
});
