// The "我的" tab: the user's profile, three counters and the app-wide settings. It holds no
// state: every row reads the store and redraws on each of its announcements.

import type { ReactElement } from 'react';
import { AccountApi } from '../../account_api';
import { Proactive } from '../../proactive';
import { AppStore } from '../../store';
import { confirm, showSheet, showUserSettings } from '../../widgets/common';
import { AudienceSheet } from '../../widgets/audience_sheet';
import { pushLazy } from '../../widgets/lazy';
import { nav } from '../../widgets/nav';
import { useAlive, useStore } from '../../widgets/screen_hooks';
import { SettingGroup, SettingIcon, SettingTile, SwitchTile } from '../../widgets/setting_rows';
import { LoginPage } from '../login';
import { StarCardsPage } from '../star_cards';
import {
  ADULT_MESSAGE,
  ADULT_OK,
  ADULT_TITLE,
  PROACTIVE_EXPLAIN,
  PROACTIVE_HOURS,
  PROACTIVE_HOURS_HEADING,
  PROACTIVE_NOTE,
  PROACTIVE_TITLE,
  PROFILE_AUDIENCE_ROWS,
  SIGN_OUT_MESSAGE,
  SIGN_OUT_OK,
  SIGN_OUT_TITLE,
  T_ABOUT,
  T_PROFILE_HINT,
  T_PROFILE_TITLE,
  T_SIGN_OUT_SUB,
  accountSubtitle,
  adultSubtitle,
  audienceSubtitle,
  avatarLetter,
  cardsSubtitle,
  deepThinkSubtitle,
  headerName,
  headerPersona,
  imageSubtitle,
  proactiveSubtitle,
  profileSubtitle,
  voiceSubtitle,
} from './logic';
import './index.css';

/**
 * Kept as a function, so drawing the tab does not start the import. The picture and voice rows
 * both hand it to `pushLazy` and pick their page from the one module.
 */
const loadSettings = () => import('../settings_screens');

/**
 * Passed to `catch` so that a failed save does not end as an unhandled rejection. The switches are
 * drawn from the store's values and not from the promise, so they show whatever the store holds
 * afterwards.
 */
function ignore(): void {
  /* the setters report nothing */
}

/**
 * Shared by the header and the "我的资料" row. The sheet takes its current values by position, gender
 * before name. A falsy result writes nothing; otherwise the three fields are saved in a single
 * `setProfile` call.
 */
export async function editProfile(): Promise<void> {
  const s = AppStore.I;
  const r = await showUserSettings(T_PROFILE_HINT, s.userGender, s.userName, s.userPersona, T_PROFILE_TITLE);
  if (r) await s.setProfile({ name: r.name, gender: r.gender, persona: r.persona });
}

/**
 * `close` doubles as the pick handler, so choosing a row resolves the sheet's promise with that
 * choice. An undefined result means nothing was picked, and the stored preference stays.
 */
function audienceSheet(): void {
  void showSheet<string>((close) => <AudienceSheet rows={PROFILE_AUDIENCE_ROWS} current={AppStore.I.audiencePref} onPick={close} />).then((v) => {
    if (v !== undefined) AppStore.I.setAudiencePref(v).catch(ignore);
  });
}

function proactiveSheet(): Promise<unknown> {
  return showSheet(() => <ProactiveSheet />);
}

/**
 * Only turning on asks first; turning off is saved straight away. The switch is drawn from
 * `s.adult`, so a declined question needs no undo: the value never changed.
 */
async function toggleAdult(on: boolean): Promise<void> {
  if (on && !(await confirm(ADULT_TITLE, ADULT_MESSAGE, { ok: ADULT_OK, danger: true }))) return;
  await AppStore.I.setAdult(on);
}

/**
 * Drawing reads the subscribed `s`, while handlers that run later go to `AppStore.I` at the moment
 * they act.
 */
export function ProfilePage(): ReactElement {
  const s = useStore();
  const alive = useAlive();
  const cards = s.cards.length;

  // Nothing happens until the question is confirmed; after that the order of the steps matters.
  const signOut = async () => {
    if (!(await confirm(SIGN_OUT_TITLE, SIGN_OUT_MESSAGE, { ok: SIGN_OUT_OK, danger: true }))) return;
    // Taken before `setAccount(null)` clears it, because the logout call needs the account. That
    // call is not awaited, so a slow network does not hold up signing out on this device.
    const account = AppStore.I.account;
    if (account) void AccountApi.logout(account);
    await AppStore.I.setAccount(null);
    // Read after the awaits, since the page may have been taken down in the meantime; replacing
    // the whole stack then would throw away whatever is on show.
    if (alive.current) nav.replaceAll(<LoginPage />);
  };

  // The "account" and "about" rows get no `onTap` and only show their text. The header and the
  // "me" row open the same editor, and the card count feeds both the third counter and the
  // subtitle of the "cards" row, so the two agree.
  return (
    <div data-screen="ProfilePage" className="tl-profile">
      <div className="tl-profile-scroll">
        <button type="button" className="tl-profile-header tl-ink" data-row="header" onClick={() => void editProfile()}>
          <span className="tl-profile-avatar">{avatarLetter(s.userName)}</span>
          <span className="tl-profile-who">
            <span className="tl-profile-name">{headerName(s.userName)}</span>
            <span className="tl-profile-persona">{headerPersona(s.userPersona)}</span>
          </span>
          <SettingIcon name="chevron" size={24} style={{ flex: 'none', opacity: 0.5 }} />
        </button>

        <div className="tl-profile-stats">
          <Stat value={s.characters.length} label="角色" />
          <Stat value={s.talkedCount} label="聊过" />
          <Stat value={cards} label="辰忆" />
        </div>

        <SettingGroup>
          <SettingTile row="cards" icon={<SettingIcon name="star" />} title="辰忆收藏" subtitle={cardsSubtitle(cards)} onTap={() => void nav.push(<StarCardsPage />)} />
          <SettingTile
            row="proactive"
            icon={<SettingIcon name="bell" />}
            title="角色主动找我"
            subtitle={proactiveSubtitle(s.proactive, s.proactiveHours)}
            onTap={() => void proactiveSheet()}
          />
        </SettingGroup>

        <SettingGroup>
          <SettingTile
            row="image"
            icon={<SettingIcon name="image" />}
            title="画面设置"
            subtitle={imageSubtitle(s.imageCfg)}
            onTap={() => void pushLazy(loadSettings, (m) => <m.ImageSettingsPage />)}
          />
          <SettingTile row="me" icon={<SettingIcon name="person" />} title="我的资料" subtitle={profileSubtitle(s.userName, s.userGender)} onTap={() => void editProfile()} />
        </SettingGroup>

        <SettingGroup>
          <SettingTile row="audience" icon={<SettingIcon name="tune" />} title="内容偏好" subtitle={audienceSubtitle(s.audiencePref)} onTap={audienceSheet} />
          <SwitchTile
            row="adult"
            icon={<SettingIcon name="adult" />}
            title="18+ 内容"
            subtitle={adultSubtitle(s.adult)}
            checked={s.adult}
            onChange={(v) => void toggleAdult(v).catch(ignore)}
          />
        </SettingGroup>

        <SettingGroup>
          <SettingTile
            row="voice"
            icon={<SettingIcon name="volume" />}
            title="语音朗读（测试）"
            subtitle={voiceSubtitle(s.ttsOn, s.ttsAuto)}
            onTap={() => void pushLazy(loadSettings, (m) => <m.VoiceSettingsPage />)}
          />
        </SettingGroup>

        <SettingGroup>
          <SwitchTile
            row="deep"
            icon={<SettingIcon name="bulb" />}
            title="深度思考"
            subtitle={deepThinkSubtitle(s.deepThink)}
            checked={s.deepThink}
            onChange={(v) => void AppStore.I.setDeepThink(v).catch(ignore)}
          />
        </SettingGroup>

        <SettingGroup>
          <SettingTile row="account" icon={<SettingIcon name="account" />} title="汀澜账号" subtitle={accountSubtitle(s.account?.email)} />
          <SettingTile row="signout" icon={<SettingIcon name="logout" />} title="退出登录" subtitle={T_SIGN_OUT_SUB} onTap={() => void signOut()} />
        </SettingGroup>

        <SettingGroup>
          <SettingTile row="about" icon={<SettingIcon name="info" />} title="关于汀澜" subtitle={T_ABOUT} />
        </SettingGroup>
      </div>
    </div>
  );
}

/**
 * `data-stat` repeats the label, which makes each counter findable in the page by its text.
 */
function Stat({ value, label }: { value: number; label: string }): ReactElement {
  return (
    <div className="tl-profile-stat" data-stat={label}>
      <span className="tl-profile-stat-value">{value}</span>
      <span className="tl-profile-stat-label">{label}</span>
    </div>
  );
}


/** Redraws from the store while it is open. */
function ProactiveSheet(): ReactElement {
  // The sheet subscribes for itself instead of taking values as props, so a tap on the switch
  // enables or disables the hour chips while it is open.
  const s = useStore();
  // The save comes first: if it rejects, `turnOn` is not reached and the rejection goes to the
  // `catch` at the switch. A failure of `turnOn` itself is swallowed here, after the setting has
  // been stored.
  const toggle = async (on: boolean) => {
    // the switch shows the new value at once, before the permission question
    await AppStore.I.setProactive({ on });
    // asks for the notification permission and registers the background task; a refusal leaves it on
    if (on) await Proactive.turnOn().catch(ignore);
  };
  // The switch and the chips each send only the field they change, so switching off keeps the
  // chosen hours: the chips are disabled, yet the chosen one stays pressed. Hours stored with a
  // value outside `PROACTIVE_HOURS`, say 8, would leave every chip unpressed.
  return (
    <div className="tl-proactive-sheet">
      <div className="tl-proactive-title">{PROACTIVE_TITLE}</div>
      <div className="tl-proactive-grey">{PROACTIVE_EXPLAIN}</div>
      <SwitchTile row="proactive-on" title="开启" checked={s.proactive} onChange={(v) => void toggle(v).catch(ignore)} />
      <div className="tl-proactive-heading">{PROACTIVE_HOURS_HEADING}</div>
      <div className="tl-proactive-chips">
        {PROACTIVE_HOURS.map((h) => (
          <button
            key={h}
            type="button"
            className="tl-choice-chip tl-ink"
            data-hours={h}
            aria-pressed={s.proactiveHours === h}
            disabled={!s.proactive}
            onClick={() => void AppStore.I.setProactive({ hours: h }).catch(ignore)}
          >
            {String(h) + ' 小时'}
          </button>
        ))}
      </div>
      <div className="tl-proactive-grey">{PROACTIVE_NOTE}</div>
    </div>
  );
}
