import React, { useEffect, useState } from 'react';

import { AppFrame } from '../app/AppFrame';
import { HomeView } from '../screens/home/HomeView';
import type { GlowSource } from '../screens/home/Glow';
import { GlowDriver } from '../session/glow';
import { animationFrames, inertPlatform } from './inertPlatform';
import { parsePreviewQuery, type PreviewState } from './query';

function stillGlow(value: number): GlowSource {
  return { subscribe: () => () => {}, getValue: () => value };
}

function PreviewHome({ preview }: { preview: PreviewState }): React.JSX.Element {
  const [glow] = useState(() =>
    preview.glow === null ? new GlowDriver(animationFrames) : stillGlow(preview.glow),
  );
  useEffect(() => {
    if (!(glow instanceof GlowDriver)) return;
    glow.repeat();
    return () => glow.dispose();
  }, [glow]);
  return (
    <HomeView
      inputs={preview.inputs}
      glow={glow}
      onLogoPress={() => console.log('Logo tapped: pairing needs the phone.')}
    />
  );
}

/**
 * The home screen in the app's own frame, in the state that the query string names, with no
 * device behind it: what the browser build shows.
 */
export function PreviewApp(props: { search: string }): React.JSX.Element {
  const [preview] = useState(() => parsePreviewQuery(props.search));
  const [platform] = useState(() => inertPlatform());
  return <AppFrame platform={platform} renderHome={() => <PreviewHome preview={preview} />} />;
}
