import { StyleSheet, Text, View } from 'react-native';
import { text } from '../../server/records';
import { BackArrow } from './BackArrow';

/** "DEAL #" directly followed by the pickup's id; the id may be absent. */
export function dealTitle(opportunityId: unknown): string {
  return `DEAL #${text(opportunityId)}`;
}

export interface DealHeaderProps {
  onBack: () => void;
  title?: string;
}

/** The grey bar on top of every pickup step: the back arrow and, centred, the title. */
export function DealHeader({ onBack, title }: DealHeaderProps) {
  return (
    <View style={styles.bar}>
      <View style={styles.side}>
        <BackArrow switchTabBack={onBack} />
      </View>
      <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
        {title ?? ''}
      </Text>
      <View style={styles.side} />
    </View>
  );
}

export const HEADER_GREY = '#5f6368';

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: HEADER_GREY,
    minHeight: 52,
  },
  side: { width: 56, alignItems: 'flex-start' },
  title: {
    flex: 1,
    textAlign: 'center',
    color: '#ffffff',
    fontFamily: 'RobotoSlab-Bold',
    fontSize: 18,
  },
});
