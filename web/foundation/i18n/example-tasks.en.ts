// The template tasks of the new-chat screen. Each web task asks for a page that opens from disk, built with the
// web-design skill; the agent tasks work on the experts themselves.

const DESIGN = 'Use the web-design skill for layout, type and colour; keep it clean, readable and responsive.';

/**
 * Builds the prompt of a task that one agent does alone, as plain Markdown text. Each entry of
 * `features` becomes one bullet, in the order given, and an empty list would leave its heading
 * with nothing under it. `design` replaces the default sentence rather than adding to it, so a
 * caller with its own look has to name the web-design skill again, as `fireflyLantern` and `lol`
 * do. Only an omitted or undefined `design` takes the default; an empty string would leave the
 * Design section blank. Keep the body free of side effects, because the calls below are annotated
 * so that a bundler may drop them.
 */
function webTask(intro: string, features: string[], design: string = DESIGN): string {
  return [
    intro,
    '',
    '**What it should do**',
    ...features.map((feature) => `- ${feature}`),
    '',
    '**Design**',
    design,
    '',
    '**Delivery**',
    '- One `index.html` (with its CSS and JS beside it) that opens straight from disk: no server, no build step, no external downloads at run time.',
    '- Test it in the Files panel preview rather than the in-app browser, and fix what you find before you report back.',
  ].join('\n');
}

/**
 * Builds the prompt of a task that a lead agent divides among sub-agents. It differs from
 * `webTask` in having no design argument: the web-design skill is named in the fixed delivery
 * lines, so a special look has to be described in `intro` or in a part. Labels such as "Sub-agent
 * 1:" belong to the callers' strings and nothing here numbers them, so adding, removing or
 * reordering parts means editing those labels by hand. The result depends on the arguments alone,
 * and it has to stay that way for the pure annotations on its calls to hold.
 */
function teamTask(intro: string, parts: string[]): string {
  return [
    intro,
    '',
    '**How to work**',
    '- You are the lead: plan the site, then start one sub-agent per part below and give each a clear brief and folder.',
    ...parts.map((part) => `- ${part}`),
    '- When they are done, review their work, connect the parts with one home page and a shared style, and fix what does not fit.',
    '',
    '**Delivery**',
    '- Everything opens from disk through the home page `index.html`, without a server or build step.',
    '- Build it with the web-design skill and check every page in the Files panel preview.',
  ].join('\n');
}

// Marked pure: the entry names the English edition without using it, and would otherwise keep these calls.
export const enExampleTasks = {
  game: {
    label: '2D space mining-cart rush',
    desc: 'Steer a mining cart through an asteroid field and grab crystals',
    prompt: /* @__PURE__ */ webTask('Build a 2D arcade game: a mining cart races along rails through an asteroid belt.', [
      'Arrow keys or touch switch between three rails; crystals give points, rocks cost a life.',
      'Speed rises slowly; show score, lives and a best score kept in localStorage.',
      'A start screen, a pause key and a game-over screen with restart.',
    ]),
  },
  paperPlane: {
    label: '2D paper-plane canyon run',
    desc: 'Glide a paper plane through a winding canyon',
    prompt: /* @__PURE__ */ webTask('Build a 2D side-scrolling game: a paper plane glides through a winding canyon.', [
      'Hold a key, mouse button or finger to climb, release to sink; touching the walls ends the run.',
      'The canyon narrows over time; collect wind rings for bonus points.',
      'Show distance and best distance; start and game-over screens.',
    ]),
  },
  sushiCatch: {
    label: '2D revolving-sushi catch',
    desc: 'Catch the right dishes from a sushi conveyor belt',
    prompt: /* @__PURE__ */ webTask('Build a 2D game at a revolving sushi bar: plates pass on a conveyor belt.', [
      'An order card asks for certain dishes; click or tap matching plates before they leave.',
      'Wrong plates cost time; finished orders add time and points.',
      'A 60-second round, a score summary and a replay button.',
    ]),
  },
  fireflyLantern: {
    label: '2D firefly lantern night flight',
    desc: 'Guide a lantern through the night and gather fireflies',
    prompt: /* @__PURE__ */ webTask('Build a calm 2D game: a paper lantern floats through a night forest.', [
      'The lantern follows the pointer or finger; fireflies drift around and join it when touched.',
      'More fireflies make the lantern glow brighter and light up more of the scene.',
      'Gentle wind gusts push the lantern; branches dim it when touched.',
    ], 'Use the web-design skill; a dark, soft palette with warm glowing light and smooth motion.'),
  },
  kitchenDash: {
    label: '2D late-night diner dash',
    desc: 'Serve hungry night-owl customers before they leave',
    prompt: /* @__PURE__ */ webTask('Build a 2D time-management game in a small late-night diner.', [
      'Customers arrive with orders; click the stove, counter and tables to cook and serve.',
      'Each customer has a patience bar; fast service earns tips.',
      'Three short levels with rising pace and a results screen after each.',
    ]),
  },
  balloonDrift: {
    label: '2D hot-air balloon star run',
    desc: 'Drift a balloon on the wind and collect stars',
    prompt: /* @__PURE__ */ webTask('Build a 2D game: a hot-air balloon drifts across the sky at dusk.', [
      'Burner on (hold) to rise, off to sink; wind layers at different heights push left or right.',
      'Collect stars, avoid birds and storm clouds.',
      'Show stars collected and fuel left; the run ends when fuel runs out.',
    ]),
  },
  gamecenter: {
    label: 'A puzzle arcade built by multiple agents',
    desc: 'Several agents each build a puzzle game for one arcade',
    prompt: /* @__PURE__ */ teamTask('Build a small puzzle arcade: a home page that links several browser puzzle games.', [
      'Sub-agent 1: a sliding-tile puzzle with a shuffle button and a move counter.',
      'Sub-agent 2: a memory card game with a timer.',
      'Sub-agent 3: a simple sudoku with a hint and a check button.',
    ]),
  },
  storybookHub: {
    label: 'An interactive storybook hub by multiple agents',
    desc: 'Agents write and illustrate short interactive stories',
    prompt: /* @__PURE__ */ teamTask('Build a storybook hub for children: a shelf of short interactive stories.', [
      'Sub-agents 1 to 3: each writes one short story with choices that change the ending, drawn with CSS or SVG illustrations.',
      'Each story reads page by page, with large text and next / back buttons.',
    ]),
  },
  widgetDashboard: {
    label: 'A widget dashboard built by multiple agents',
    desc: 'Agents build clock, weather, notes and other widgets',
    prompt: /* @__PURE__ */ teamTask('Build a personal dashboard of widgets on one page.', [
      'Sub-agent 1: a clock with the date and a world-time list.',
      'Sub-agent 2: a to-do list and a notes widget saved in localStorage.',
      'Sub-agent 3: a weather card with sample data and a calendar month view.',
    ]),
  },
  recipeSite: {
    label: 'A flavor cookbook site by multiple agents',
    desc: 'Agents research, write and design a small recipe site',
    prompt: /* @__PURE__ */ teamTask('Build a small cookbook site organised by flavour: sweet, sour, spicy and savoury.', [
      'Sub-agent 1: write eight recipes with ingredients, steps and cooking times.',
      'Sub-agent 2: build the recipe pages with a serving-size scaler.',
      'Sub-agent 3: build the home page with flavour filters and a search box.',
    ]),
  },
  lol: {
    label: 'Cyberpunk rain-night radio',
    desc: 'A neon radio player with rain ambience and a visualizer',
    prompt: /* @__PURE__ */ webTask(
      'Build a cyberpunk radio for rainy nights: a player that mixes generated lo-fi tones with rain sounds.',
      [
        'Play, pause, next station and volume; each station changes colours and tempo.',
        'An audio visualizer drawn on a canvas, and rain drops running down the window.',
        'Sounds are made with the Web Audio API, so nothing needs to be downloaded.',
      ],
      'Follow the Quorvel visual style through the web-design skill: neon accents on a dark city skyline, glassy panels and crisp type.',
    ),
  },
  vinylPlayer: {
    label: 'Vinyl visual player',
    desc: 'A turntable that spins while your music plays',
    prompt: /* @__PURE__ */ webTask('Build a vinyl record player for local audio files.', [
      'Drop or pick audio files; the record spins and the tone arm moves while playing.',
      'A track list, play / pause, seek and volume.',
      'The label colour is taken from the file name; keyboard shortcuts for the main controls.',
    ]),
  },
  pianoRoom: {
    label: 'Visual piano practice room',
    desc: 'Play the keyboard and see the notes light up',
    prompt: /* @__PURE__ */ webTask('Build a piano practice room in the browser.', [
      'Two octaves playable with the mouse, touch and the computer keyboard, sounds made with the Web Audio API.',
      'Played notes light up and appear on a small staff.',
      'A few practice songs that show the next key to press.',
    ]),
  },
  pomodoroRadio: {
    label: 'Pomodoro focus radio',
    desc: 'A focus timer with soft background sound',
    prompt: /* @__PURE__ */ webTask('Build a pomodoro timer with background sound.', [
      '25 / 5 minute cycles with adjustable lengths and a long break after four rounds.',
      'Generated soft noise (rain, café, white noise) during focus time.',
      'A daily count of finished rounds kept in localStorage.',
    ]),
  },
  habitTracker: {
    label: 'Weekly habit check-in board',
    desc: 'Tick off habits day by day and watch streaks grow',
    prompt: /* @__PURE__ */ webTask('Build a weekly habit board.', [
      'Add, rename and remove habits; one row per habit, one column per day of the week.',
      'Click a cell to check in; show streaks and the week’s completion rate.',
      'Everything is saved in localStorage; move between weeks.',
    ]),
  },
  markdownNotes: {
    label: 'Local Markdown notes',
    desc: 'Write notes in Markdown with a live preview, saved in the browser',
    prompt: /* @__PURE__ */ webTask('Build a Markdown notes app.', [
      'A list of notes with search, and an editor with a live preview side by side.',
      'Headings, lists, links, code blocks and tables render in the preview.',
      'Notes are saved in localStorage; export a note as a .md file.',
    ]),
  },
  kanbanBoard: {
    label: 'Three-column kanban board',
    desc: 'To do, doing, done — drag cards between columns',
    prompt: /* @__PURE__ */ webTask('Build a three-column kanban board: To do, Doing, Done.', [
      'Add, edit and delete cards; drag them between and within columns.',
      'Cards have a title, a note and a colour tag; filter by tag.',
      'The board is saved in localStorage.',
    ]),
  },
  expenseSplit: {
    label: 'Group bill split calculator',
    desc: 'Split shared costs fairly and see who owes whom',
    prompt: /* @__PURE__ */ webTask('Build a bill-splitting calculator for a group trip.', [
      'Add people and expenses (who paid, how much, shared by whom).',
      'Show each balance and the fewest transfers that settle everything.',
      'Saved in localStorage; copy the summary as text.',
    ]),
  },
  resumeCard: {
    label: 'Personal resume card site',
    desc: 'A one-page resume that looks good on screen and paper',
    prompt: /* @__PURE__ */ webTask('Build a personal resume page from sample data that is easy to replace.', [
      'Sections for profile, experience, projects, skills and contact.',
      'A light and a dark look, and a print style that fits one A4 page.',
      'The data lives in one object at the top of the script.',
    ]),
  },
  colorPalette: {
    label: 'Color palette generator',
    desc: 'Generate harmonious palettes and copy their codes',
    prompt: /* @__PURE__ */ webTask('Build a colour palette generator.', [
      'Generate five-colour palettes (analogous, complementary, triadic) from a base colour or at random.',
      'Lock colours you like before generating again; show HEX, RGB and HSL.',
      'Click to copy a code; check text contrast on each colour.',
    ]),
  },
  countdownEvent: {
    label: 'Event countdown landing page',
    desc: 'A landing page counting down to your event',
    prompt: /* @__PURE__ */ webTask('Build a landing page for an event with a live countdown.', [
      'Days, hours, minutes and seconds to a date set in the script.',
      'Sections for the agenda, the venue and a sign-up form that only shows a thank-you message.',
      'When the time is up, the countdown turns into a “happening now” banner.',
    ]),
  },
  decisionWheel: {
    label: 'Decision prize wheel',
    desc: 'Spin a wheel to settle a choice',
    prompt: /* @__PURE__ */ webTask('Build a spinning decision wheel.', [
      'Enter options; the wheel is drawn with one slice per option.',
      'Spin with easing and a ticking sound, then announce the result.',
      'Save several option lists in localStorage.',
    ]),
  },
  weatherMood: {
    label: 'Weather mood visualizer',
    desc: 'Turn weather conditions into a living scene',
    prompt: /* @__PURE__ */ webTask('Build a weather mood scene from sample weather data.', [
      'Pick sunny, cloudy, rainy, snowy or stormy, and a time of day.',
      'The scene changes sky colours, clouds and particles to match, with smooth transitions.',
      'A small card shows temperature, wind and a line that fits the mood.',
    ]),
  },
  rag: {
    label: 'A local document Q&A agent',
    desc: 'Build an agent that answers questions from your documents',
    prompt: [
      'Help me set up an agent that answers questions from the documents in this workspace.',
      '',
      '- Look at the documents first and tell me what kinds of questions they can answer.',
      '- Write the agent’s system prompt: it must search and read the files before answering and cite the file and section it used.',
      '- Try it on five questions of your own, show me the answers with their sources, and improve the prompt where answers were weak.',
    ].join('\n'),
  },
  agentBenchmarkBuild: {
    label: 'Build an agent benchmark',
    desc: 'Design test cases and a rubric to evaluate an agent',
    prompt: [
      'Help me build a benchmark for one of my agents.',
      '',
      '- Ask me which agent and what it should be good at.',
      '- Write ten test cases, from easy to hard, each with its task, its materials and what a good answer contains.',
      '- Write a scoring rubric from 0 to 10 for each case, so that two people would give the same score.',
      '- Save the cases in a folder of the workspace, one file per case, and explain how to run them.',
    ].join('\n'),
  },
  agentOptimization: {
    label: 'Optimize an agent',
    desc: 'Improve an agent’s prompt and tools against its benchmark',
    prompt: [
      'Help me improve one of my agents against its benchmark.',
      '',
      '- Read the agent’s configuration and its recent evaluation results.',
      '- Find the cases where it scores lowest and explain why it fails them.',
      '- Propose concrete changes to its system prompt, tools or settings, one at a time, and say what each should fix.',
      '- After I approve a change, apply it and tell me which cases to run again.',
    ].join('\n'),
  },
};
