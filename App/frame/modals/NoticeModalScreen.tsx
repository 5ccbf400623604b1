/*
 * Shows the notice held in the store and turns its answers into dispatched actions. Visibility and
 * data come from selectors; confirm, cancel, a backdrop press and the back key all end by
 * dispatching the hide action, and confirm first sends the notice's own actions.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, Pressable } from 'react-native';
import { onBackKey } from '../backKey';
import { useAppDispatch, useAppSelector } from '../storeHooks';
import { hideNoticeScreen } from '../store/ui/actions';
import { getNoticeModalData, getNoticeModalVisibility } from '../store/ui/selectors';
import { Colors } from '../theme';
import type { AnyAction } from '../types';
import { OrNotice } from './OrNotice';

/** The app-wide notice dialog, drawn while the interface slice says so. */
export function NoticeModalScreen() {
  const visible = useAppSelector(getNoticeModalVisibility);
  const data = useAppSelector(getNoticeModalData);
  const dispatch = useAppDispatch();
  const opacity = useRef(new Animated.Value(0)).current;
  // Holds the latest visibility for the back key handler, which is registered once and would
  // otherwise keep the value of the first render.
  const visibleRef = useRef(visible);
  visibleRef.current = visible;

  useEffect(() => {
    return onBackKey(() => {
      // While hidden it returns false and dispatches nothing; true is returned only after a notice
      // was closed.
      if (!visibleRef.current) return false;
      dispatch(hideNoticeScreen());
      return true;
    });
  }, [dispatch]);

  useEffect(() => {
    if (!visible) return;
    // The animated value outlives a closed notice, so it is reset to 0 or the next one would start
    // fully opaque.
    opacity.setValue(0);
    Animated.timing(opacity, {
      toValue: 1,
      duration: 200,
      easing: Easing.in(Easing.ease),
      useNativeDriver: false,
    }).start();
  }, [visible, opacity]);

  if (!visible) return null;

  const confirm = () => {
    const action = data.passingAction;
    // passingAction may be one action, a list dispatched in order, or absent, in which case
    // confirming only closes the notice.
    if (Array.isArray(action)) for (const one of action) dispatch(one as AnyAction);
    else if (action) dispatch(action);
    dispatch(hideNoticeScreen());
  };
  const cancel = () => dispatch(hideNoticeScreen());

  return (
    <Animated.View
      testID="notice-layer"
      style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 900, opacity }}
    >
      <Pressable
        testID="notice-backdrop"
        // A pointer's way out around the card; the keyboard has the card's own buttons and Escape.
        tabIndex={-1}
        onPress={cancel}
        style={{
          flex: 1,
          backgroundColor: Colors.overlayColor,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <OrNotice data={data} confirm={confirm} cancel={cancel} />
      </Pressable>
    </Animated.View>
  );
}
