import { useEffect, useRef, useState } from 'react';
import { CircleAlert, CircleCheck, Copy, ListChecks } from 'lucide-react';
import type { DiagnosticEntry } from '../../state/diagnostics';
import { AppScrollBehavior, Spinner, SurfaceCard } from '../common';
import { ScreenAppBar } from '../common/ScreenAppBar';
import { showSnack } from '../shell/snack';
import { useAppSelector, useAppState } from '../state-binding';
import './app-check.css';

const steps = [
  '앱 체크에서 진단하기를 눌러 원인을 확인해 주세요.',
  '안내대로 해도 안 되면 내용 복사를 눌러요.',
  '문의할 때 복사한 내용을 붙여 넣어 보내 주세요.',
] as const;

export interface AppCheckScreenProps {
  /** Leaves the screen. */
  readonly onClose: () => void;
}

/** The self-check support asks for: every line with its mark, and the report that "내용 복사" shares. */
export function AppCheckScreen({ onClose }: AppCheckScreenProps) {
  const state = useAppState();
  const diagnosing = useAppSelector((s) => s.diagnostics.diagnosing);
  const entries = useAppSelector((s) => s.diagnostics.entries);
  const report = useAppSelector((s) =>
    s.diagnostics.entries.length === 0 ? '' : s.diagnostics.diagnosticsReport,
  );
  const mounted = useRef(true);
  const [copying, setCopying] = useState(false);

  useEffect(() => {
    mounted.current = true;
    // The first run starts once the screen has been painted.
    const frame = requestAnimationFrame(() => {
      state.diagnostics
        .runDiagnostics()
        .catch((error: unknown) => state.noteUiFailure('앱 체크 실패', error));
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [state]);

  const run = () => {
    state.diagnostics.runDiagnostics().catch((error: unknown) => state.noteUiFailure('앱 체크 실패', error));
  };

  const copy = () => {
    // The text shown below is the text copied: read it now, not after the next run.
    const text = state.diagnostics.diagnosticsReport;
    setCopying(true);
    state.system
      .copyText(text)
      .then(() => {
        if (mounted.current) showSnack('진단 결과를 복사했습니다.');
      })
      .catch((error: unknown) => {
        state.noteUiFailure('진단 결과 복사 실패', error);
        if (mounted.current) showSnack('복사하지 못했습니다. 아래 내용을 길게 눌러 직접 복사해 주세요.');
      })
      .finally(() => {
        if (mounted.current) setCopying(false);
      });
  };

  return (
    <main className="q-app-check" aria-label="앱 체크">
      <ScreenAppBar title="앱 체크" onBack={onClose} />
      <AppScrollBehavior className="q-app-check__scroll">
        <div className="q-app-check__column">
          <SurfaceCard className="q-app-check__guide">
            <h2 className="q-app-check__guide-title">문제가 생겼나요?</h2>
            <ol className="q-app-check__steps">
              {steps.map((step, i) => (
                <li key={step} className="q-app-check__step">
                  <span className="q-app-check__step-number" aria-hidden="true">
                    {i + 1}
                  </span>
                  <span>{step}</span>
                </li>
              ))}
            </ol>
            <button
              type="button"
              className="q-btn q-btn--filled q-app-check__run"
              disabled={diagnosing}
              onClick={run}
            >
              {diagnosing ? (
                <Spinner size={16} stroke={2} color="currentColor" />
              ) : (
                <ListChecks size={18} aria-hidden="true" />
              )}
              <span>{diagnosing ? '진단 중…' : '진단하기'}</span>
            </button>
          </SurfaceCard>

          <section className="q-app-check__results" aria-label="진단 결과" aria-busy={diagnosing}>
            {entries.length === 0 ? (
              <p className="q-app-check__empty" role="status">
                {diagnosing ? '진단하는 중…' : '진단 결과가 없습니다.'}
              </p>
            ) : (
              <>
                <ul className="q-app-check__rows">
                  {entries.map((entry, i) => (
                    <DiagnosticRow key={`${i}-${entry.label}`} entry={entry} />
                  ))}
                </ul>
                <h2 className="q-app-check__report-title" id="app-check-report">
                  복사될 내용
                </h2>
                <pre
                  className="q-app-check__report"
                  tabIndex={0}
                  aria-labelledby="app-check-report"
                  data-selectable
                >
                  {report}
                </pre>
                <button
                  type="button"
                  className="q-btn q-btn--outlined q-app-check__copy"
                  disabled={copying}
                  onClick={copy}
                >
                  <Copy size={17} aria-hidden="true" />
                  <span>내용 복사</span>
                </button>
              </>
            )}
          </section>
        </div>
      </AppScrollBehavior>
    </main>
  );
}

/**
 * `entry.ok` decides the icon, its spoken label and the `data-ok` attribute, which React writes
 * out as "true" or "false". The label gives a screen reader the verdict that the icon gives by its
 * shape.
 */
function DiagnosticRow({ entry }: { entry: DiagnosticEntry }) {
  const Mark = entry.ok ? CircleCheck : CircleAlert;
  return (
    <li className="q-app-check__row" data-ok={entry.ok}>
      <Mark size={17} className="q-app-check__mark" aria-label={entry.ok ? '정상' : '문제'} role="img" />
      <span className="q-app-check__label">{entry.label}</span>
      <span className="q-app-check__value">{entry.value}</span>
    </li>
  );
}
