/*
 * Shows a text for editing, offers skills to insert into it, and sends the result as a fresh chat.
 * One controller holds the text and caret, and both the typing and the buttons work through it.
 * Its changes redraw the page and run a check that opens or closes the skill picker, which fetches
 * the list from the selected device when none is held yet. Sending first waits for consent, then
 * clears the chat, starts the message and replaces this page with the chat.
 */
import { type CSSProperties, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useAppGraph, useGraphEntry } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import { pickText } from '../../l10n/app_localizations';
import { useNavigator } from '../../navigation/route_context';
import { cssColor, withOpacity } from '../../theme/color';
import { describeError, drop } from '../../utils/drop';
import { log } from '../../utils/log';
import { useNotifier } from '../../view_kit/use_notifier';
import { KesButton, KesButtonSurface } from '../../widgets/buttons/kes_button';
import { KesPillButton } from '../../widgets/buttons/kes_pill_button';
import { Alignments, KesRim, linearGradient } from '../../widgets/glass/glass_values';
import { KesGlassSurface } from '../../widgets/glass/kes_glass_surface';
import { Icon } from '../../widgets/icon';
import { keepFocusProps } from '../../widgets/keep_focus';
import { useKeyboardInset } from '../../widgets/keyboard_inset_context';
import { KesLoader } from '../../widgets/loader/kes_loader';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { TextFieldController, useTextFieldRef } from '../../widgets/text_field_controller';
import { useMounted } from '../../widgets/use_mounted';
import {
  chooseSkill,
  type FieldState,
  insertAt,
  matchingSkills,
  parseSkillList,
  type Skill,
  skillQuery,
} from './skill_picker_rules';
import { VOICE_ICONS } from './voice_icons';
import './voice_pages.css';

/**
 * Colors are ARGB numbers with alpha in the top byte, so ff means opaque. Weaker shades are made
 * with withOpacity.
 */
const CYAN = 0xff44f0f6;
const RIM_CYAN = 0xff44f6ea;
const WHITE = 0xffffffff;

const CARD_FILL = linearGradient(
  [withOpacity(WHITE, 0.08), withOpacity(WHITE, 0.03)],
  Alignments.topLeft,
  Alignments.bottomRight,
);
/**
 * Four colors pair with four positions, so the two lists must stay equal in length. The tint is
 * strongest at the top left (0.32), fades to 0.03 at position 0.7 and rises again to 0.14 at the
 * bottom right.
 */
const CARD_RIM = new KesRim(
  [
    withOpacity(RIM_CYAN, 0.32),
    withOpacity(WHITE, 0.06),
    withOpacity(WHITE, 0.03),
    withOpacity(RIM_CYAN, 0.14),
  ],
  [0, 0.3, 0.7, 1],
  Alignments.topLeft,
  Alignments.bottomRight,
  1,
);

/** The chip's label: the device's name, else the start of its id, else "---". */
export function deviceChipLabel(
  device: { name: string; id: string } | undefined,
  selectedId: string | undefined,
): string {
  // An empty name counts as no name. The fallback uses selectedId, which can be set while no
  // device object is found: "a1b2c3d4e5" gives "a1b2c3d4", and an id shorter than eight characters
  // is shown whole.
  if (device && device.name !== '') return device.name;
  if (selectedId !== undefined && selectedId !== '') return selectedId.slice(0, 8);
  return '---';
}

function DeviceChip() {
  const devices = useGraphEntry(GraphKeys.deviceProvider);
  return (
    <KesButtonSurface variant="glass" radius={12} className="dictation-chip">
      <span className="dictation-chip-row" data-testid="dictation-chip">
        <span className="dictation-chip-dot" style={{ background: cssColor(CYAN) }} />
        <span className="dictation-chip-label">{deviceChipLabel(devices.selected, devices.selectedId)}</span>
        <Icon name={VOICE_ICONS.chevronDownRounded} size={14} color="#fff" />
      </span>
    </KesButtonSurface>
  );
}

/**
 * Loading takes precedence over the list, so the loader shows even if skills are passed. An empty
 * list renders nothing, although the page may still count the picker as open. Names serve as React
 * keys and need to be unique within the list.
 */
function SkillPicker({
  loading,
  skills,
  onChoose,
}: {
  loading: boolean;
  skills: readonly Skill[];
  onChoose: (s: Skill) => void;
}) {
  if (loading)
    return (
      <div className="dictation-picker-loading" data-testid="skill-loading">
        <KesLoader size={18} color={CYAN} />
      </div>
    );
  if (skills.length === 0) return null;
  return (
    <div className="dictation-picker" data-testid="skill-picker">
      <div className="dictation-picker-list">
        {skills.map((skill) => (
          <button
            key={skill.name}
            type="button"
            className="dictation-skill"
            data-testid="skill-row"
            {...keepFocusProps}
            onClick={() => onChoose(skill)}
          >
            <span className="dictation-skill-at" style={{ color: cssColor(withOpacity(CYAN, 0.9)) }}>
              @
            </span>
            <span className="dictation-skill-texts">
              <span className="dictation-skill-name">{skill.name}</span>
              {skill.description !== '' ? (
                <span className="dictation-skill-desc">{skill.description}</span>
              ) : null}
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Takes a plain snapshot of text and caret for the picker rules. Build a new one for each use,
 * since it does not follow later edits.
 */
const fieldState = (text: TextFieldController): FieldState => ({
  text: text.value,
  base: text.selectionBase,
});

/** Edits a text before it goes to the agent as the first message of a new conversation. */
export function DictationPage({ initialText }: { initialText: string }) {
  const graph = useAppGraph();
  const chat = useGraphEntry(GraphKeys.chatProvider);
  const navigator = useNavigator();
  const l10n = useAppLocalizations();
  const mounted = useMounted();
  const keyboard = useKeyboardInset();
  // The initializer runs once, so the controller lives as long as the page and a later change of
  // initialText has no effect.
  const [text] = useState(() => new TextFieldController(initialText));
  // Redraws the page when the controller changes, which canSend and the height measurement below
  // depend on.
  useNotifier(text);
  const bindField = useTextFieldRef(text);
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  // One element has to reach two holders, the local ref and the controller. The callback must stay
  // stable: given a new ref function, React calls the old one with null and the new one with the
  // element, which would unbind and rebind the field on each render.
  const fieldElementRef = useCallback(
    (element: HTMLTextAreaElement | null) => {
      fieldRef.current = element;
      bindField(element);
    },
    [bindField],
  );
  const [pickerOpen, setPickerOpen] = useState(false);
  const [shown, setShown] = useState<readonly Skill[]>([]);
  const [loading, setLoading] = useState(false);
  // The full list as last fetched, while shown holds the part that matches the query. It is a ref
  // so that openPicker reads the new list right after its await, not the one from an older render.
  const loaded = useRef<readonly Skill[]>([]);
  const loadingNow = useRef(false);

  // A missing device, a failed call or an unreadable reply all leave the list as it was. Call
  // failures are logged, not thrown, so openPicker carries on and opens with whatever is held.
  const loadSkills = useCallback(async () => {
    loadingNow.current = true;
    setLoading(true);
    const deviceId = graph.read(GraphKeys.deviceProvider).selectedId;
    if (deviceId !== undefined) {
      try {
        const reply = await graph.read(GraphKeys.rpcClient).call('skill.list', deviceId);
        const skills = parseSkillList(reply);
        if (skills) loaded.current = skills;
      } catch (error) {
        log(`[dictation] skill.list failed: ${describeError(error)}`);
      }
    }
    loadingNow.current = false;
    // The ref above is reset regardless, but state is set only while the page is still there.
    if (mounted()) setLoading(false);
  }, [graph, mounted]);

  const openPicker = useCallback(
    async (query: string) => {
      // An empty list is fetched again at the next trigger, so a failed attempt is not final. The
      // call that starts a load waits for it; one that comes during the load skips the wait and
      // opens the picker at once, with the loader showing.
      if (loaded.current.length === 0 && !loadingNow.current) await loadSkills();
      if (!mounted()) return;
      setPickerOpen(true);
      setShown(matchingSkills(loaded.current, query));
    },
    [loadSkills, mounted],
  );

  // The trigger check on every change of the text or the caret.
  useEffect(() => {
    const check = () => {
      const query = skillQuery(fieldState(text));
      // The test is for undefined and not for a falsy value, so an empty query string still opens
      // the picker.
      if (query === undefined) setPickerOpen(false);
      else drop(openPicker(query), 'dictation');
    };
    text.addListener(check);
    return () => text.removeListener(check);
  }, [text, openPicker]);

  // The keyboard comes up with the page, the caret after the words it was given.
  useEffect(() => {
    // Setting the same text again serves to place the caret: for "hello" it goes to position 5.
    // The field is already bound here, because React attaches refs before it runs effects.
    text.setValue(text.value, text.value.length);
    text.focus();
  }, [text]);

  const cardRef = useRef<HTMLDivElement>(null);
  // Without a dependency list this runs after each render, and as a layout effect it does so
  // before the browser paints, so the intermediate height is not seen.
  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    // scrollHeight is never less than the element's own visible height. Without the reset to zero
    // the field would grow with new lines but not shrink when they are deleted.
    field.style.height = '0px';
    field.style.height = `${field.scrollHeight}px`;
    // The field grows without limit and the card scrolls instead: typing at the end keeps the end in view.
    const card = cardRef.current;
    // Has to follow the new height, which changes the card's scrollHeight. With the caret
    // elsewhere in the text the scroll position is left alone, so editing in the middle does not
    // jump to the end.
    if (card && text.focused && text.selectionEnd === text.value.length) card.scrollTop = card.scrollHeight;
  });

  // Text and caret are set in one call, so the caret matches the edited text, and focus then
  // returns to the field for typing on.
  const onAtTap = () => {
    const edit = insertAt(fieldState(text));
    text.setValue(edit.text, edit.caret);
    text.focus();
  };
  const selectSkill = (skill: Skill) => {
    const edit = chooseSkill(fieldState(text), skill);
    // When the rules give no edit for the current text and caret, nothing changes and the picker
    // stays as it is.
    if (!edit) return;
    text.setValue(edit.text, edit.caret);
    // Comes after setValue on purpose: if the change listener opens the picker again during that
    // call, this later update wins.
    setPickerOpen(false);
    text.focus();
  };
  // A second tap while the first send waits for consent, or while the page leaves, sends nothing more.
  const submitting = useRef(false);
  const send = async () => {
    // The text is fixed before the consent wait, so what goes out is what was there at the tap.
    // Text of only spaces is not sent.
    const trimmed = text.value.trim();
    if (trimmed === '' || submitting.current) return;
    submitting.current = true;
    const gate = graph.read(GraphKeys.aiConsentGate);
    const consented = await gate.ensure({ isMounted: mounted, localizations: l10n });
    if (!consented || !mounted()) {
      // Released only when consent is refused or the page is gone, so that the user can try again.
      // After a successful send it stays set.
      submitting.current = false;
      return;
    }
    const devices = graph.read(GraphKeys.deviceProvider);
    // Clearing must come before sending, or it would wipe the new message as well. The send is not
    // awaited, so the chat page opens while it is under way, and replacing the route keeps the
    // back action from returning to this editor.
    chat.clear();
    drop(chat.send(trimmed, devices.selected?.id), 'dictation');
    drop(navigator.pushReplacementNamed('/chat'), 'dictation');
  };

  // A null onPressed is passed to the button while the chat is sending or the text is blank.
  const canSend = !chat.sending && text.value.trim() !== '';
  // Lifts the column above the keyboard with 16 to spare: an inset of 300 gives a padding of 316.
  const padding: CSSProperties = { paddingBottom: keyboard + 16 };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop closes the page as the system back does
    // biome-ignore lint/a11y/useKeyWithClickEvents: the system back does the same from the keyboard
    <div className="dictation-page" data-testid="dictation-page" onClick={() => navigator.maybePop()}>
      <div className="dictation-column" style={padding}>
        <DeviceChip />
        <div className="dictation-gap" />
        {/* biome-ignore lint/a11y/noStaticElementInteractions: taps on the card stay on the card */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: nothing to do from the keyboard */}
        <div className="dictation-card-slot" onClick={(event) => event.stopPropagation()}>
          <KesGlassSurface
            radius={32}
            fill={CARD_FILL}
            rim={CARD_RIM}
            highlight="sheet"
            highlightStrength={0.06}
            glow={null}
            innerShade={0}
            blurSigma={24}
            saturation={1.6}
            shadows={[]}
            ref={cardRef}
            className="dictation-card"
            data-testid="dictation-card"
          >
            <textarea
              ref={fieldElementRef}
              className="dictation-field"
              data-testid="dictation-field"
              rows={1}
              placeholder={pickText(l10n, 'Type something…', '随便写点什么…')}
              style={{ caretColor: cssColor(CYAN) }}
            />
            {pickerOpen ? (
              <>
                <div style={{ height: 12 }} />
                <SkillPicker loading={loading} skills={shown} onChoose={selectSkill} />
              </>
            ) : null}
            <div style={{ height: pickerOpen ? 12 : 48 }} />
            <div className="dictation-options">
              <span {...keepFocusProps}>
                <KesPillButton variant="glass" radius={999} padding={0} dimWhenDisabled onPressed={onAtTap}>
                  <span className="dictation-at">@</span>
                </KesPillButton>
              </span>
              <span className="dictation-send">
                <KesButton
                  label={pickText(l10n, 'Send', '发送')}
                  variant="tonal"
                  size="medium"
                  expand
                  loading={false}
                  testId="dictation-send"
                  onPressed={canSend ? () => drop(send(), 'dictation') : null}
                />
              </span>
            </div>
          </KesGlassSurface>
        </div>
      </div>
    </div>
  );
}
