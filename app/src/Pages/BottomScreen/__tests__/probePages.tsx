import { useEffect, useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import { useNav } from '../../../Helper/navigation';
import { Page } from '../../../Helper/page';

/**
 * Stand-ins for the pages the shell and the splash open, so that their tests see what
 * the shell does (which page is mounted, when it is made afresh) and not what those
 * pages load. Each counts its mounts, holds a typed text of its own, and can open a page
 * on top of itself.
 */
export const mounts: Record<string, number> = {};

export function OpenedPage() {
  return <Page testID="opened-page" title="صفحة" />;
}

export function probeModule(exportName: string, testID: string) {
  function Probe() {
    const nav = useNav();
    const [typed, setTyped] = useState('');
    useEffect(() => {
      mounts[testID] = (mounts[testID] ?? 0) + 1;
    }, []);
    return (
      <View testID={testID}>
        <Text>{testID}</Text>
        <TextInput testID={`${testID}-input`} value={typed} onChangeText={setTyped} />
        <Pressable testID={`${testID}-open`} onPress={() => nav.push(<OpenedPage />)} />
      </View>
    );
  }
  return { __esModule: true, [exportName]: Probe };
}
