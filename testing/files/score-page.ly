\version "2.24.0"
\paper { #(set-paper-size "a4") }
\header { title = "Evening Chorale" composer = "A. Tester" tagline = ##f }
melody = \relative c'' {
  \clef treble \key g \major \time 4/4
  g4 a b c | d2 b | c4 b a g | fis2 d |
  g4 a b g | e'2 d4 c | b a g fis | g1 |
  b4 c d b | c2 a | b4 a g fis | e2 d |
  d'4 c b a | g8 a b c d4 e | d c b a | g1 \bar "|."
}
\score { \new Staff { \repeat unfold 4 \melody } \layout { } }
