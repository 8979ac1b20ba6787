import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  Keyboard,
  Pressable,
  StyleSheet,
  TextInput,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

import { text, theme } from '../core/theme';
import { typedIn } from '../core/rtl';

// ---------- the form ----------

type Field = { save(): unknown };

/** A form that gathers its fields' values by name when it is saved. */
export class FormController {
  private readonly fields = new Map<string, Field>();
  /** The values stored by the last `save()`, by field name. */
  value: Record<string, unknown> = {};

  register(attribute: string, field: Field): () => void {
    this.fields.set(attribute, field);
    return () => {
      if (this.fields.get(attribute) === field) this.fields.delete(attribute);
    };
  }

  save(): Record<string, unknown> {
    const value: Record<string, unknown> = {};
    for (const [attribute, field] of this.fields) value[attribute] = field.save();
    this.value = value;
    return value;
  }
}

const FormContext = createContext<FormController | null>(null);

export function FormBuilder({ form, children }: { form: FormController; children: ReactNode }) {
  return <FormContext.Provider value={form}>{children}</FormContext.Provider>;
}

// ---------- the type-ahead field ----------

export type Decoration = {
  hintText?: string;
  /** The field's spoken name where it shows no hint (a label drawn beside it). */
  labelText?: string;
  /** Drawn at the start of the field (the right, on these pages). */
  prefix?: ReactNode;
  style?: ViewStyle;
  inputStyle?: TextStyle;
};

export type FormBuilderTypeAheadProps<T> = {
  attribute: string;
  decoration?: Decoration;
  suggestionsCallback: (pattern: string) => Promise<T[]>;
  itemBuilder: (suggestion: T) => ReactNode;
  noItemsFoundBuilder?: () => ReactNode;
  selectionToTextTransformer?: (suggestion: T) => string;
  onChanged?: (suggestion: T) => void;
  valueTransformer?: (text: string) => unknown;
  testID?: string;
};

const DEBOUNCE_MS = 300;

/**
 * A text field with a list of suggestions under it, taking part in the enclosing form.
 * Suggestions are asked for 300 ms after the last keystroke, only once the user types;
 * the last list stays on screen while the next one loads, and only the answer to the
 * latest request is shown.
 */
export function FormBuilderTypeAhead<T>({
  attribute,
  decoration = {},
  suggestionsCallback,
  itemBuilder,
  noItemsFoundBuilder,
  selectionToTextTransformer,
  onChanged,
  valueTransformer,
  testID = attribute,
}: FormBuilderTypeAheadProps<T>) {
  const form = useContext(FormContext);
  const [value, setValue] = useState('');
  const [suggestions, setSuggestions] = useState<T[] | null>(null);
  const [listOpen, setListOpen] = useState(false);

  const textRef = useRef('');
  // The pending pause and the number of the latest request; an answer to an older
  // request, or one arriving after the field left, is dropped.
  const live = useRef<{ timer?: ReturnType<typeof setTimeout>; request: number }>({ request: 0 });
  const callbacks = useRef({ suggestionsCallback, valueTransformer });
  useEffect(() => {
    callbacks.current = { suggestionsCallback, valueTransformer };
  });

  const field = useMemo<Field>(
    () => ({
      save: () => {
        const { valueTransformer: transform } = callbacks.current;
        return transform ? transform(textRef.current) : textRef.current;
      },
    }),
    [],
  );

  useEffect(() => form?.register(attribute, field), [form, attribute, field]);

  useEffect(() => {
    const hide = Keyboard.addListener('keyboardDidHide', () => setListOpen(false));
    const state = live.current;
    return () => {
      hide.remove();
      clearTimeout(state.timer);
      state.request++;
    };
  }, []);

  const setText = (next: string) => {
    textRef.current = next;
    setValue(next);
  };

  const onChangeText = (typed: string) => {
    setText(typed);
    const state = live.current;
    clearTimeout(state.timer);
    state.timer = setTimeout(() => {
      const mine = ++state.request;
      callbacks.current.suggestionsCallback(typed).then(
        (list) => {
          if (mine !== state.request) return;
          setSuggestions(list);
          setListOpen(true);
        },
        () => {
          // A failed lookup leaves the last list as it was; the user can type on.
        },
      );
    }, DEBOUNCE_MS);
  };

  const choose = (suggestion: T) => {
    clearTimeout(live.current.timer);
    live.current.request++;
    setText(
      selectionToTextTransformer
        ? selectionToTextTransformer(suggestion)
        : String(suggestion ?? ''),
    );
    setListOpen(false);
    onChanged?.(suggestion);
  };

  return (
    <View>
      <View style={[styles.field, decoration.style]}>
        {decoration.prefix}
        <TextInput
          {...typedIn('rtl')}
          testID={testID}
          value={value}
          onChangeText={onChangeText}
          placeholder={decoration.hintText}
          accessibilityLabel={decoration.labelText}
          placeholderTextColor={theme.secondaryHeader}
          style={[styles.input, decoration.inputStyle]}
        />
      </View>
      {listOpen && suggestions ? (
        <View style={styles.list} testID={`${testID}-suggestions`}>
          {suggestions.length === 0
            ? noItemsFoundBuilder?.()
            : suggestions.map((suggestion, i) => (
                <Pressable
                  key={i}
                  testID={`${testID}-suggestion-${i}`}
                  accessibilityRole="button"
                  onPress={() => choose(suggestion)}
                >
                  {itemBuilder(suggestion)}
                </Pressable>
              ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { flexDirection: 'row', alignItems: 'center' },
  // Fills what the row leaves: a browser's field is otherwise as wide as its font makes it.
  input: { ...text.regular, flex: 1, minWidth: 0, fontSize: 15, paddingVertical: 8, textAlign: 'right' },
  list: {
    marginTop: 5,
    backgroundColor: theme.white,
    borderRadius: 4,
    elevation: 4,
    shadowColor: theme.black,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
});
