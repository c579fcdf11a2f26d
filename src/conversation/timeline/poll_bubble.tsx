// A poll in the timeline: the question, one row per option and the number of votes.
// Before the user votes the options are buttons and no results show; once they have,
// every option shows its share as a bar, a percentage, its count and its voters, and the
// user's own option is marked.
import { useScreenState } from '../../platform/screen_state';
import type { MessageRecord } from '../../core/api/api_types';
import { ProgressRing, ownTap } from './bubble_kit';
import { optionShare, PollBubbleState } from './poll_state';
import styles from './poll_bubble.module.css';

/**
 * The retry button appears only when a caller passes onRetry, so the notes about unreadable data
 * offer no action.
 */
function Note({ text, testId, onRetry }: { text: string; testId: string; onRetry?: () => void }) {
  return (
    <div className={styles.note} data-testid={testId}>
      <span>{text}</span>
      {onRetry && (
        <button type="button" className={styles.retry} {...ownTap(onRetry)}>
          Повторить
        </button>
      )}
    </div>
  );
}

function Loading() {
  return (
    <div className={styles.loading} data-testid="poll-loading" role="status" aria-label="Загрузка">
      <ProgressRing size={20} stroke={2} color="#2979FF" value={null} />
    </div>
  );
}

/** The poll as the signed-in user sees it; until their name is known, it waits. */
export function PollBubble({ message, me }: { message: MessageRecord; me: string }) {
  // The name is sent as the voter with the load, so no state is created and nothing is requested
  // while it is empty.
  if (me === '') return <Loading />;
  // Keying by user remounts the view when the account changes, so one user's vote and counts do
  // not carry over to the next.
  return <PollView key={me} message={message} me={me} />;
}

function PollView({ message, me }: { message: MessageRecord; me: string }) {
  const s = useScreenState(() => new PollBubbleState({ message, me }), { message, me });
  // This has to come before the null check: an unreadable message leaves poll null with loadFailed
  // false, and would otherwise show the spinner for good.
  if (s.unreadable) return <Note text="Опрос не удалось прочитать" testId="poll-fallback" />;
  if (s.poll === null) {
    // During a retry loadFailed stays true until the reply arrives, so the loading test is what
    // swaps the note for the spinner.
    if (s.loadFailed && !s.loading) return <Note text="Не удалось загрузить опрос" testId="poll-load-failed" onRetry={() => void s.load()} />;
    return <Loading />;
  }
  // The getter parses the poll's option text on each read, so one result is taken per render. When
  // it is null, the question and footer still show around the note.
  const options = s.options;
  // Compared with null because option 0 is a valid vote.
  const voted = s.myVote !== null;
  return (
    <div className={styles.card} data-testid="poll" data-voted={voted ? '1' : '0'}>
      <div className={styles.question}>{s.question}</div>
      {options === null ? (
        <Note text="Варианты ответа не удалось прочитать" testId="poll-fallback" />
      ) : (
        options.map((text, i) => {
          const count = s.count(i);
          // With 1 vote of 3 the share is 0.333, giving a 20px bar and 33%; a total of 0 gives 0
          // for both.
          const { share, percent } = optionShare(count, s.total);
          const mine = s.myVote === i;
          const voters = s.votersOf(i);
          // After the vote the row gets no tap handlers, matching the early return in vote() once
          // myVote is set.
          const tap = voted ? {} : ownTap(() => void s.vote(i));
          // The index serves as key because two options may have the same text, and votes refer to
          // options by index too.
          return (
            <div key={i} className={`${styles.option} ${mine ? styles.mine : ''} ${voted ? '' : styles.open}`} role={voted ? undefined : 'button'} data-testid="poll-option" data-mine={mine ? '1' : '0'} {...tap}>
              <div className={styles.optionRow}>
                <span className={styles.optionText}>{text}</span>
                {voted && (
                  <>
                    <span className={styles.bar}>
                      <span className={styles.fill} style={{ width: `${share * 60}px` }} />
                    </span>
                    <span className={styles.percent} data-testid="poll-percent">
                      {percent}%
                    </span>
                    <span className={styles.count} data-testid="poll-count">
                      {` (${count})`}
                    </span>
                  </>
                )}
              </div>
              {voted && voters.length > 0 && (
                <div className={styles.voters}>
                  {voters.map((v, j) => (
                    <span key={j} className={styles.voter} data-testid="poll-voter">
                      {v}
                    </span>
                  ))}
                </div>
              )}
            </div>
          );
        })
      )}
      <div className={styles.footer} data-testid="poll-footer">
        {s.footer}
      </div>
    </div>
  );
}
