// The loader every view of saved connections uses: the saved connections, the hosts of the
// user's ssh configuration, the key paths and whether passwords can be stored, loaded when the
// view mounts and re-read on every change signal (and by `refresh`, keys included). Answers that come after the view unmounted,
// or after a later answer, are dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Connection } from '../../../shared/connection';
import { useConnectionsSignal } from './ssh-ui-store';

export interface ConnectionsSource {
  listConnections(): Promise<Connection[]>;
  sshHosts(): Promise<string[]>;
  listSshKeys(): Promise<string[]>;
  connectionSecretAvailable(): Promise<boolean>;
}

export interface ConnectionsData {
  connections: Connection[];
  configHosts: string[];
  keys: string[];
  secretAvailable: boolean;
  loading: boolean;
  refresh(): Promise<void>;
}

const asList = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
/**
 * The saved connections the views offer: a host the user asked never to be offered again is
 * kept by main only as that wish, and is no saved connection to list, connect to or edit.
 */
const savedOf = (v: unknown): Connection[] => asList<Connection>(v).filter((c) => c?.ignored !== true);

export function useConnections(source: ConnectionsSource): ConnectionsData {
  const [connections, setConnections] = useState<Connection[]>([]);
  const [configHosts, setConfigHosts] = useState<string[]>([]);
  const [keys, setKeys] = useState<string[]>([]);
  const [secretAvailable, setSecretAvailable] = useState(false);
  const [loading, setLoading] = useState(true);
  const mounted = useRef(true);
  const listsTurn = useRef(0);
  const sourceRef = useRef(source);
  sourceRef.current = source;

  const refresh = useCallback(async () => {
    const turn = ++listsTurn.current;
    try {
      const [list, hosts, keyList] = await Promise.all([sourceRef.current.listConnections(), sourceRef.current.sshHosts(), sourceRef.current.listSshKeys()]);
      // the last answer to arrive sets the lists
      if (!mounted.current || turn < listsTurn.current) return;
      listsTurn.current = turn;
      setConnections(savedOf(list));
      setConfigHosts(asList<string>(hosts));
      setKeys(asList<string>(keyList));
    } catch {
      // the previous lists stay
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    const turn = ++listsTurn.current;
    const s = sourceRef.current;
    Promise.all([s.listConnections(), s.sshHosts(), s.listSshKeys(), s.connectionSecretAvailable()]).then(
      ([list, hosts, keyList, available]) => {
        if (!mounted.current) return;
        if (turn >= listsTurn.current) {
          setConnections(savedOf(list));
          setConfigHosts(asList<string>(hosts));
        }
        setKeys(asList<string>(keyList));
        setSecretAvailable(available === true);
        setLoading(false);
      },
      () => {
        // nothing is set: the lists stay empty and loading stays on
      },
    );
    return () => {
      mounted.current = false;
    };
  }, []);

  const version = useConnectionsSignal((s) => s.version);
  useEffect(() => {
    if (version !== 0) void refresh();
  }, [version, refresh]);

  return { connections, configHosts, keys, secretAvailable, loading, refresh };
}
