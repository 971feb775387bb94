// Fragment stage of every selection program: each selectable feature is drawn as a silhouette
// in its colour key, read back from the picking buffer.

#ifdef SELVANE_FEATURE_SELECTION
varying vec4 v_selection_color;
#endif

void main() {
#ifdef SELVANE_FEATURE_SELECTION
    gl_FragColor = v_selection_color;
#else
    gl_FragColor = vec4(0., 0., 0., 1.);
#endif
}
