/**
 * The two language options, "SV" and "EN"; the current one is drawn selected. Each is named by
 * its code, as shown, then the language's name ("SV, Svenska"), so speech input can use either.
 */
import { Pressable, Text, View } from 'react-native';
import type { Language } from '../../app';
import type { TextLookup } from '../texts';
import { Radius, Space, Type } from '../theme';
import { themedStyles, usePalette } from '../themeContext';
import { chosenState } from './chosenState';

const LANGUAGES: readonly { code: Language; label: 'Swedish' | 'English' }[] = [
  { code: 'sv', label: 'Swedish' },
  { code: 'en', label: 'English' },
];

type Props = {
  language: Language;
  setLanguage: (language: Language) => void;
  t: TextLookup;
};

export function LanguageSelector({ language, setLanguage, t }: Props) {
  const styles = useStyles();
  const c = usePalette();
  return (
    <View style={styles.selector}>
      {LANGUAGES.map(({ code, label }) => {
        const selected = code === language;
        const shown = code.toUpperCase();
        return (
          <Pressable
            key={code}
            accessibilityRole="button"
            accessibilityLabel={`${shown}, ${t(label)}`}
            {...chosenState(selected)}
            onPress={() => setLanguage(code)}
            hitSlop={6}
            style={[styles.option, selected && styles.optionSelected]}
          >
            <Text style={[styles.optionText, { color: selected ? c.card : c.muted }]}>{shown}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  selector: { flexDirection: 'row', gap: 4 },
  option: {
    minWidth: 36,
    paddingHorizontal: Space.sm,
    paddingVertical: 5,
    borderRadius: Radius.pill,
    alignItems: 'center',
  },
  optionSelected: { backgroundColor: c.ink },
  optionText: { ...Type.caption, fontWeight: '800', letterSpacing: 0.8 },
}));
