package hu.pintaro.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
