/*
 * Draws the account and help page: who is signed in, the ways to the login sheet and the app
 * check, the common questions and two buttons that copy messenger IDs. What it shows comes through
 * selectors, while actions go to the state object and the navigator. Copying is the asynchronous
 * path: the clipboard write ends in a snack bar for success or failure, unless the screen was
 * unmounted meanwhile.
 */
import { withObjectParticle } from '../../core/text';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import * as Collapsible from '@radix-ui/react-collapsible';
import { ChevronDown } from 'lucide-react';
import { AppScrollBehavior } from '../common';
import { ScreenAppBar } from '../common/ScreenAppBar';
import { KakaoLogo, WeChatLogo } from '../painters';
import { useAppSelector, useAppState } from '../state-binding';
import { useBrand } from '../shell/BrandScope';
import { useNavigator } from '../shell/Navigator';
import { showSnack } from '../shell/snack';
import { LoginEditSheet } from '../account/LoginEditSheet';
import { AppCheckScreen } from '../app-check/AppCheckScreen';
import { faqItems, type FaqItem } from './faq';
import '../account/account.css';
import './support.css';
import { accountSummary } from '../account/account-labels';

export const SupportTexts = {
  title: '계정 · 고객지원',
  accountCard: '내 계정 정보',
  signedOut: '로그인하지 않음',
  editLogin: '로그인 정보 변경 · 로그아웃',
  supportCard: '고객지원 및 진단',
  appCheck: '앱 체크 (네트워크 진단) 열기',
  kakaoButton: '카카오톡 고객센터 아이디 복사',
  kakaoWhat: '카카오톡 고객센터 아이디',
  wechatButton: (id: string) => `위챗 아이디 복사 (${id})`,
  wechatWhat: '위챗 아이디',
  // The object particle depends on how the value ends, so it is worked out for each ID:
  // `veduverov` takes 를, `help_kim` takes 을, and a blank value gets 을(를).
  copied: (what: string, value: string) => `${what} ${withObjectParticle(value)} 복사했습니다.`,
  copyFailed: (what: string, value: string) => `복사하지 못했습니다. ${what}: ${value}`,
} as const;

/**
 * The title is used twice, as the visible heading and as the label: a `section` is exposed as a
 * region only when it has an accessible name.
 */
function Card({ title, children }: { readonly title: string; readonly children?: ReactNode }) {
  return (
    <section className="q-support-card" aria-label={title}>
      <h2 className="q-support-card__title">{title}</h2>
      {children}
    </section>
  );
}

function RowButton({
  label,
  onTap,
  highlight = false,
  leading,
}: {
  readonly label: string;
  readonly onTap: () => void;
  /**
   * React writes this into `data-highlight` as the text "true" or "false", so a style rule has to
   * test the value, not the presence of the attribute.
   */
  readonly highlight?: boolean;
  /**
   * Hidden from assistive technology, so the button is named by its label alone. Only undefined
   * drops the wrapper; null would leave an empty one.
   */
  readonly leading?: ReactNode;
}) {
  return (
    <button type="button" className="q-support-button q-ink" data-highlight={highlight} onClick={onTap}>
      {leading !== undefined && (
        <span className="q-support-button__logo" aria-hidden="true">
          {leading}
        </span>
      )}
      <span className="q-support-button__label">{label}</span>
    </button>
  );
}

/**
 * Each row keeps its own open state inside `Collapsible.Root`, so several answers can be open at
 * once.
 */
function FaqRow({ item }: { readonly item: FaqItem }) {
  return (
    <Collapsible.Root className="q-faq-row">
      <Collapsible.Trigger className="q-faq-row__question q-ink">
        <span>{item.question}</span>
        <ChevronDown size={18} className="q-faq-row__arrow" aria-hidden="true" />
      </Collapsible.Trigger>
      <Collapsible.Content className="q-faq-row__answer">{item.answer}</Collapsible.Content>
    </Collapsible.Root>
  );
}

/** The account in one line, the self-check, the common questions and the two messenger IDs. */
export function SupportScreen({ onClose }: { readonly onClose: () => void }) {
  const state = useAppState();
  const brand = useBrand();
  const navigator = useNavigator();
  const username = useAppSelector((s) => s.session.username);
  // Re-renders only when the resulting summary differs by `Object.is`, which works while
  // `accountSummary` returns a primitive; an object built on each call would need `shallowEqual`.
  const summary = useAppSelector((s) => accountSummary(s));
  const kakaoId = useAppSelector((s) => s.session.kakaoId);
  const wechatId = useAppSelector((s) => s.session.wechatId);
  // Without a version the footer shows `v1.0.0`.
  const version = useAppSelector((s) => s.startup.appVersion);
  const [editOpen, setEditOpen] = useState(false);
  // A ref and not state: the copy callbacks settle after the render that created them and must
  // still read the current value.
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as initially, because React's strict mode runs the cleanup and then the
    // effect again in development; the ref would otherwise stay false and suppress every message.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const copy = (value: string, what: string) => {
    state.system
      .copyText(value)
      .then(() => {
        if (mounted.current) showSnack(SupportTexts.copied(what, value));
      })
      .catch((failure: unknown) => {
        // Noted before the mounted check, so a failure is recorded even after the screen has gone.
        state.noteUiFailure('고객센터 아이디 복사 실패', failure);
        // The ID still reaches the user, to type by hand.
        if (mounted.current) showSnack(SupportTexts.copyFailed(what, value));
      });
  };

  return (
    <div className="q-screen">
      <ScreenAppBar title={SupportTexts.title} onBack={onClose} />
      <AppScrollBehavior className="q-screen__scroll">
        <main className="q-screen__column q-support">
          <Card title={SupportTexts.accountCard}>
            <p className="q-support__name">{username === '' ? SupportTexts.signedOut : username}</p>
            <p className="q-support__summary">{summary}</p>
            <RowButton label={SupportTexts.editLogin} onTap={() => setEditOpen(true)} />
          </Card>

          <Card title={SupportTexts.supportCard}>
            <button
              type="button"
              className="q-btn q-btn--filled q-support__app-check"
              onClick={() => navigator.push((close) => <AppCheckScreen onClose={close} />)}
            >
              {SupportTexts.appCheck}
            </button>
            <div className="q-support__faq">
              {faqItems.map((item) => (
                <FaqRow key={item.question} item={item} />
              ))}
            </div>
            <RowButton
              label={SupportTexts.kakaoButton}
              highlight
              leading={<KakaoLogo size={20} />}
              onTap={() => copy(kakaoId, SupportTexts.kakaoWhat)}
            />
            <RowButton
              label={SupportTexts.wechatButton(wechatId)}
              highlight
              leading={<WeChatLogo size={20} />}
              onTap={() => copy(wechatId, SupportTexts.wechatWhat)}
            />
          </Card>

          <p className="q-screen__footer q-support__footer">
            v{version ?? '1.0.0'} · {brand.title}
          </p>
        </main>
      </AppScrollBehavior>
      <LoginEditSheet open={editOpen} onOpenChange={setEditOpen} />
    </div>
  );
}
