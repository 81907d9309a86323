// Scenes of the form controls: chips, the page header, the select row and the text field.
import { useMemo, useState } from 'react';
import {
  createNavigator,
  NavigatorView,
  useNavigation,
  type ScreenProps,
} from '../../../platform/navigator/NavigatorView';
import { TVChipMultiSelect, TVPageHeader, TVSelectRow, TVTextInput, TVButton, type ChipTone } from '../../../tv/kit';
import { exposeScene, say } from './gallery';

/**
 * Puts the form controls on the page with starting values that include edge cases, and logs what
 * they report. Each scene holds the values itself and passes them down, so a control shows a
 * change only after the scene has stored it. Some handlers log and store nothing, which separates
 * what a control reports from what it displays. The header scene runs a small navigator of its
 * own, so the back control has a stack to work on.
 */
const MANY_WORDS = Array.from({ length: 61 }, (_, i) => `类型${i + 1}`);

export function ChipsScene() {
  // The second word isn't among the items, so the selection holds a word without a chip. The item
  // list below also names one word twice.
  const [selected, setSelected] = useState<string[]>(['喜剧', '不在列表']);
  const [applyToggles, setApplyToggles] = useState(false);
  const [tone, setTone] = useState<ChipTone>('warning');
  exposeScene({ setSelected, setApplyToggles, setTone });
  const toggle = (word: string) => {
    say(`toggle ${word}`);
    // Off by default: a press is logged and the selection stays as it was. When on, a selected
    // word is removed and a new one is added at the end.
    if (applyToggles) setSelected((s) => (s.includes(word) ? s.filter((w) => w !== word) : [...s, word]));
  };
  return (
    <div style={{ padding: 40, display: 'flex', flexDirection: 'column', gap: 24 }}>
      <TVChipMultiSelect idPrefix="genre" testIDPrefix="tv-genre" items={['动作', '喜剧', '动作', '爱情']} selected={selected} onToggle={toggle} tone={tone} />
      <TVChipMultiSelect idPrefix="none" items={[]} selected={[]} onToggle={toggle} emptyText="没有可选的类型" />
      <TVChipMultiSelect idPrefix="many" testIDPrefix="tv-many" items={MANY_WORDS} selected={[]} onToggle={toggle} />
    </div>
  );
}

function FirstScreen() {
  const navigation = useNavigation();
  return (
    <div>
      <TVPageHeader title="首页" backId="first-back" />
      <div style={{ display: 'flex', padding: 40 }}>
        <TVButton id="open-second" testID="open-second" label="打开" onPress={() => navigation.navigate('Second')} />
        <TVButton id="open-third" testID="open-third" label="打开三" onPress={() => navigation.navigate('Third')} />
      </div>
    </div>
  );
}

function SecondScreen(_: ScreenProps) {
  return <TVPageHeader title="视频源管理" backId="src-back" right={<span>右侧</span>} />;
}

/**
 * The back handler only logs and doesn't navigate, whereas the second screen passes no handler at
 * all.
 */
function ThirdScreen(_: ScreenProps) {
  return <TVPageHeader title="外观设置" backId="appearance-back" centerTitle onBack={() => say('onBack')} />;
}

export function HeaderScene() {
  // The navigator holds the route stack, so it is made once; a new one on a later render would
  // lose the screens already opened.
  const navigator = useMemo(
    () =>
      createNavigator({
        routes: [
          { name: 'First', component: FirstScreen, transition: 'none' },
          { name: 'Second', component: SecondScreen, transition: 'none' },
          { name: 'Third', component: ThirdScreen, transition: 'none' },
        ],
      }),
    [],
  );
  // The state is read when the handle is called, so a test gets the stack of that moment.
  exposeScene({ routes: () => navigator.getState().routes.map((r) => r.name) });
  return <NavigatorView navigator={navigator} style={{ height: '100vh' }} />;
}

const STEPS = [0, 20, 40, 60, 80].map((v) => ({ value: v, label: `${v}%` }));
const TEXTS = [
  { value: '1', label: '一' },
  { value: '2', label: '二' },
];

export function SelectScene() {
  // 50 matches no option: it lies between the steps 40 and 60.
  const [level, setLevel] = useState<number>(50);
  // A number, while the option values are strings: 1 and '1' differ under strict comparison. Only
  // setText changes it, as the row's onChange just logs.
  const [text, setText] = useState<string | number>(1);
  exposeScene({ setLevel, setText });
  return (
    <div style={{ padding: 40 }}>
      <TVSelectRow
        id="level"
        label="透明度"
        value={level}
        options={STEPS}
        onChange={(v) => {
          say(`change level ${v}`);
          setLevel(v);
        }}
      />
      <TVSelectRow id="kind" label="种类" value={text} options={TEXTS} onChange={(v) => say(`change kind ${v}`)} />
      <TVSelectRow id="bare" label="隐藏" value={20} options={STEPS} onChange={() => {}} hideLabel />
    </div>
  );
}

export function InputScene() {
  // The pin starts with four characters, which is already its maxLength.
  const [values, setValues] = useState<Record<string, string>>({ name: '', pin: '1234', note: '', url: '' });
  // The values handle returns the record of the render that made it. It stays current because
  // exposeScene runs again on each render.
  exposeScene({ values: () => values, setValue: (k: string, v: string) => setValues((s) => ({ ...s, [k]: v })) });
  const field = (k: string) => ({
    value: values[k],
    onChangeText: (t: string) => {
      // JSON.stringify keeps an entry on one line and makes empty text visible: a line break is
      // logged as \n inside quotes.
      say(`change ${k} ${JSON.stringify(t)}`);
      setValues((s) => ({ ...s, [k]: t }));
    },
  });
  return (
    <div style={{ padding: 40, display: 'flex', flexDirection: 'column', gap: 20, width: 700 }}>
      <TVTextInput id="in-name" label="名称" {...field('name')} />
      <TVTextInput id="in-pin" label="密码" mode="digits" maxLength={4} secure {...field('pin')} />
      <TVTextInput id="in-note" label="备注" mode="text" multiline maxLength={6} hint="可以多行" placeholder="写点什么" {...field('note')} />
      <TVTextInput id="in-url" label="地址" mode="url" maxLength={6} {...field('url')} />
    </div>
  );
}
