import React, { memo } from 'react';

import type { GlowSource } from './Glow';
import { HomeBody } from './HomeBody';
import { useHomeHeader } from './HomeHeader';
import type { HomeInputs } from './model';

// The navigator re-renders its screens when the title bar's options change; the body need
// not follow, since its inputs are the same snapshot.
const Body = memo(HomeBody);

/** The home screen drawn from a session snapshot and the glow; holds no state of its own. */
export function HomeView(props: {
  inputs: HomeInputs;
  glow: GlowSource;
  onLogoPress: () => void;
}): React.JSX.Element {
  useHomeHeader(props.inputs);
  return <Body inputs={props.inputs} glow={props.glow} onLogoPress={props.onLogoPress} />;
}
