import { useRef, useState } from 'react';
import { failureText } from '../../platform/errors';
import { useT } from '../../platform/i18n';
import { useNavigator } from '../../platform/navigationContext';
import { headToHeadProvider } from '../../providers/headToHeadProvider';
import { useContainer } from '../../state';

const failureColor = '#FF6B6B';

/**
 * Joins a match (from the lobby or an invitation) with one request per tap: further taps while a join
 * runs are ignored. A refused join shows the server's words, or a translated text when it gave none.
 * `join` completes with true once the match is joined and loaded, false when the join failed, and
 * undefined for an ignored tap.
 */
export function useJoinMatch() {
  const container = useContainer();
  const nav = useNavigator();
  const t = useT();
  const running = useRef(false);
  const [joiningId, setJoiningId] = useState<number | undefined>(undefined);

  const join = async (id: number): Promise<boolean | undefined> => {
    if (running.current) return undefined;
    running.current = true;
    setJoiningId(id);
    try {
      const joined = await container.read(headToHeadProvider.notifier).joinGame(id);
      if (!joined) {
        // Read at once: the next change of the state clears it.
        const message = container.read(headToHeadProvider).errorMessage;
        if (message) nav.showSnackBar({ message: failureText(message, t), color: failureColor });
      }
      return joined;
    } finally {
      running.current = false;
      setJoiningId(undefined);
    }
  };

  return { join, joiningId };
}
